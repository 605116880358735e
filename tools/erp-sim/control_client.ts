// Client of the reference ERP's JSON control interface (/__control/): the operator's actions and the
// fault switches, over real HTTP, for tests and scripts.

import type { CountView } from "./count_view.ts";
import type { AddProductInput, CreateSessionOpts, Faults, ScopeInput, SimCounter, SimRecord } from "./sim_state.ts";
import type { HandOverImportInput, HandOverImportResult } from "./hand_over_import.ts";

// The control interface takes and gives the simulator's own shapes; these are their names on this side.
export type ControlScope = ScopeInput;
export type CreateSessionOptions = CreateSessionOpts;
export type ControlProduct = AddProductInput;
export type FaultSettings = Faults;
/** A counter as the operator's list shows it: everything but the token's hash. */
export type ControlCounter = Omit<SimCounter, "tokenHash" | "joinId" | "lastSeenAt" | "wantedSection" | "waitingRecords" | "twoDevicesAt"> & {
  lastSeenAt: string | null;
  /** False while the counter has not called since its join (the join answer may have been lost). */
  joinFinished: boolean;
  /** The section of the records a pending counter waits with ("" when none). */
  wantedSection: string;
  waitingRecords: number;
  /** When the ERP saw a second install use this counter's token (null: never). */
  twoDevicesAt: string | null;
};
/** A record as the operator's list shows it: everything but the time it was received. */
export type ControlRecord = Omit<SimRecord, "receivedAt" | "marking" | "recount"> & { marking: string | null; recount: string | null };

export interface CreatedSession {
  sessionId: string;
  code: string;
  tenant: string;
  qrText: string;
}

export interface ControlPhoto {
  scanId: string;
  seq: number;
  counterId: string;
  bytes: Uint8Array;
}

export class SimControlError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "SimControlError";
    this.status = status;
  }
}

export class SimControl {
  readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
  }

  private async call<T>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    const res = await fetch(`${this.baseUrl}/__control/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(args),
    });
    const text = await res.text();
    const body: unknown = text ? JSON.parse(text) : undefined;
    if (!res.ok) {
      const msg = typeof body === "object" && body !== null && "error" in body ? String((body as { error: unknown }).error) : text;
      throw new SimControlError(res.status, `sim control ${name}: ${res.status} ${msg}`);
    }
    return body as T;
  }

  createSession(opts: CreateSessionOptions = {}): Promise<CreatedSession> {
    return this.call("createSession", { ...opts });
  }

  counters(sessionId: string): Promise<ControlCounter[]> {
    return this.call("counters", { sessionId });
  }

  /**
   * Approves one counter, or, when `counterId` is omitted, every pending counter that has called since
   * its join (one that never did may not hold its token).
   */
  async approve(sessionId: string, counterId?: string): Promise<void> {
    await this.call("approve", counterId === undefined ? { sessionId } : { sessionId, counterId });
  }

  /** The operator's reading of the count: totals per product, unknown goods, repeated marks, progress. */
  view(sessionId: string): Promise<CountView> {
    return this.call("view", { sessionId });
  }

  /** Origins of app pages served elsewhere that may call the count-app interface ("*": any). */
  async setAppOrigins(origins: string[]): Promise<void> {
    await this.call("setAppOrigins", { origins });
  }

  /** The count as the console exports it: "csv" (text; the local dialect unless "machine" is asked) or "xlsx" (workbook bytes). */
  async exportFile(sessionId: string, kind: "csv" | "xlsx", dialect: "local" | "machine" = "local"): Promise<Uint8Array> {
    const res = await fetch(`${this.baseUrl}/__control/export.${kind}?sessionId=${encodeURIComponent(sessionId)}${kind === "csv" ? "&dialect=" + dialect : ""}`);
    if (!res.ok) throw new SimControlError(res.status, `sim export ${kind}: ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  async removeCounter(sessionId: string, counterId: string): Promise<void> {
    await this.call("removeCounter", { sessionId, counterId });
  }

  async pause(sessionId: string): Promise<void> {
    await this.call("pause", { sessionId });
  }

  async resume(sessionId: string): Promise<void> {
    await this.call("resume", { sessionId });
  }

  async close(sessionId: string): Promise<void> {
    await this.call("close", { sessionId });
  }

  async setScope(sessionId: string, scope: ControlScope | null): Promise<void> {
    await this.call("setScope", { sessionId, scope });
  }

  addProduct(sessionId: string, product: ControlProduct): Promise<{ productId: string; catalogRev: number }> {
    return this.call("addProduct", { sessionId, product });
  }

  setFaults(f: Partial<FaultSettings>): Promise<FaultSettings> {
    return this.call("setFaults", { faults: f });
  }

  clearFaults(): Promise<FaultSettings> {
    return this.call("clearFaults");
  }

  /** Makes the random fault decisions reproducible from now on. */
  async seed(n: number): Promise<void> {
    await this.call("seed", { seed: n });
  }

  /** Products per catalog page (default 500). */
  async setCatalogPageSize(size: number): Promise<void> {
    await this.call("setCatalogPageSize", { size });
  }

  records(sessionId: string): Promise<ControlRecord[]> {
    return this.call("records", { sessionId });
  }

  /** Imports a phone's hand-over file (and photos given as Base64) into the count. */
  importHandOver(sessionId: string, input: HandOverImportInput): Promise<HandOverImportResult> {
    return this.call("importHandOver", { sessionId, ...input });
  }

  removedIds(sessionId: string): Promise<string[]> {
    return this.call("removedIds", { sessionId });
  }

  async photos(sessionId: string): Promise<ControlPhoto[]> {
    const raw = await this.call<{ scanId: string; seq: number; counterId: string; bytes: string }[]>("photos", { sessionId });
    return raw.map((p) => ({ ...p, bytes: new Uint8Array(Buffer.from(p.bytes, "base64")) }));
  }

  finishedSections(sessionId: string): Promise<{ counterId: string; section: string }[]> {
    return this.call("finishedSections", { sessionId });
  }

  finishes(sessionId: string): Promise<string[]> {
    return this.call("finishes", { sessionId });
  }

  /** Announces only the named extensions from now on (an older ERP); `reset` announces all again. */
  async setExtensions(names: string[]): Promise<void> {
    await this.call("setExtensions", { names });
  }

  /** Asks for products to be counted again, by one counter or (no counter) by anyone. */
  requestRecount(sessionId: string, opts: { productIds?: string[]; over?: boolean; counterId?: string | null; blind?: boolean }): Promise<{ id: string; productIds: string[] }> {
    return this.call("requestRecount", { sessionId, ...opts });
  }

  /** Takes a copy of the session's records and finishes (a backup); returns its number. */
  async copyState(sessionId: string): Promise<number> {
    return (await this.call<{ copy: number }>("copyState", { sessionId })).copy;
  }

  /** Sets the session back to a copy taken earlier (a restore from that backup). */
  async restoreCopy(sessionId: string, copy: number): Promise<void> {
    await this.call("restoreCopy", { sessionId, copy });
  }

  async reset(): Promise<void> {
    await this.call("reset");
  }
}
