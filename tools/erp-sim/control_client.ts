// Client of the reference ERP's JSON control interface (/__control/): the operator's actions and the
// fault switches, over real HTTP, for tests and scripts.

import type { AddProductInput, CreateSessionOpts, Faults, ScopeInput, SimCounter, SimRecord } from "./sim_state.ts";

// The control interface takes and gives the simulator's own shapes; these are their names on this side.
export type ControlScope = ScopeInput;
export type CreateSessionOptions = CreateSessionOpts;
export type ControlProduct = AddProductInput;
export type FaultSettings = Faults;
/** A counter as the operator's list shows it: everything but the token's hash. */
export type ControlCounter = Omit<SimCounter, "tokenHash">;
/** A record as the operator's list shows it: everything but the time it was received. */
export type ControlRecord = Omit<SimRecord, "receivedAt">;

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

  /** Approves one counter, or every pending counter when `counterId` is omitted. */
  async approve(sessionId: string, counterId?: string): Promise<void> {
    await this.call("approve", counterId === undefined ? { sessionId } : { sessionId, counterId });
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

  async reset(): Promise<void> {
    await this.call("reset");
  }
}
