// Messages between the page (sqlite_browser.ts) and the database worker (sqlite_worker.ts).
import type { SqlParams, SqlStatement } from "../core/sql_driver.ts";

export type WorkerRequest = { id: number } & (
  | { op: "open"; file: string; wipe: boolean; wasm?: WebAssembly.Module | undefined }
  | { op: "exec"; sql: string }
  | { op: "run"; sql: string; params?: SqlParams }
  | { op: "all"; sql: string; params?: SqlParams }
  | { op: "get"; sql: string; params?: SqlParams }
  | { op: "batch"; statements: readonly SqlStatement[] }
  | { op: "catalogPage"; bytes: Uint8Array; sql: string; from: number }
  | { op: "userVersion" }
  | { op: "stillThere" }
  | { op: "close" }
);

/** Requests without their id, as the client builds them. */
export type WorkerCall = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
