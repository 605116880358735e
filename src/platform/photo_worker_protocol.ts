// Messages between the main thread and the photo worker. Each request carries an id; the worker
// answers every request exactly once with the same id.

export type PhotoWorkerRequest =
  | { id: number; op: "compress"; bytes: Uint8Array }
  | { id: number; op: "writeFile"; path: string; bytes: Uint8Array };

export type PhotoWorkerResponse =
  | { id: number; ok: true; bytes?: Uint8Array }
  /** `compress` marks a PhotoCompressException (its message is one of the compression's own texts). */
  | { id: number; ok: false; kind: "compress" | "error"; message: string };
