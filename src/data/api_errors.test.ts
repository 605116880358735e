import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import net from "node:net";
import http from "node:http";
import https from "node:https";
import {
  ApiOfflineException,
  ConnectionFaultException,
  CountSessionClosedException,
  JoinException,
  MSG_CERTIFICATE,
  MSG_HOST_NOT_FOUND,
  MSG_OFFLINE,
  MSG_PORT_SILENT,
  MSG_SCHEME_MISMATCH,
  MSG_SECURE_CHANNEL,
  MSG_TIMEOUT,
  MSG_UNREACHABLE,
  RequestRejectedException,
  SchemeMismatchException,
  SecureChannelException,
  ServerAddressException,
  ServerCertificateException,
  ServerError,
  ServerRefusedException,
  ServerTimeoutException,
  connectionFailure,
  joinFailureText,
} from "./api_errors.ts";
import { HttpTallyraApi } from "./http_api.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { errorText } from "../core/error_text.ts";

// A self-signed certificate for 127.0.0.1 (P-256, valid for a hundred years), used only to make a
// real certificate failure on loopback.
const KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg7udI9eYaRE8jD+Eg
0kxOPFf0CRgZE44va+z6Vv6imymhRANCAAQlq8/TOxejkHeOarqjBQyKXW/9Aoup
RVJOZawug1YHtMCeuscZdbTnmWV+zo11YJ2LDMhb+rCvNwuCfzBrOPwO
-----END PRIVATE KEY-----`;
const CERT = `-----BEGIN CERTIFICATE-----
MIIBkDCCATagAwIBAgIUYT8Pr2yso69YA35c4QvJ/xSLcdUwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyMDA0MjgyOVoYDzIxMjYxMTI2
MDQyODI5WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQlq8/TOxejkHeOarqjBQyKXW/9AoupRVJOZawug1YHtMCeuscZdbTn
mWV+zo11YJ2LDMhb+rCvNwuCfzBrOPwOo2QwYjAdBgNVHQ4EFgQU5dlcxCgqFHvN
4BPkLce/C/Y8B7owHwYDVR0jBBgwFoAU5dlcxCgqFHvN4BPkLce/C/Y8B7owDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0gAMEUC
IQD14JAyrhuMVULcJBfwsRUZD+IP5YGkQ8ZZ5wCDwl0ZEQIgU4jrqLc0iRjRUcFb
77iJCew92i8OrjILUJiX4+HSq7g=
-----END CERTIFICATE-----`;

type Closable = { close(cb?: () => void): unknown; address(): unknown };
const servers: Closable[] = [];
const sockets = new Set<net.Socket>();

async function listen<T extends net.Server>(server: T): Promise<number> {
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

let closedPort = 0;
let plainPort = 0;
let tlsPort = 0;
let garbagePort = 0;
let silentPort = 0;

beforeAll(async () => {
  const tmp = net.createServer();
  closedPort = await listen(tmp);
  servers.pop();
  await new Promise<void>((r) => tmp.close(() => r()));
  plainPort = await listen(http.createServer((_q, s) => s.end("{}")));
  tlsPort = await listen(https.createServer({ key: KEY, cert: CERT }, (_q, s) => s.end("{}")));
  garbagePort = await listen(net.createServer((s) => s.end("SSH-2.0-OpenSSH_9.0\r\nnot http at all\r\n\r\n")));
  silentPort = await listen(net.createServer(() => {}));
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
});

async function failureOf(url: string, init?: RequestInit): Promise<unknown> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(10_000), ...init });
  } catch (e) {
    return e;
  }
  throw new Error("request unexpectedly succeeded: " + url);
}

describe("connectionFailure on real loopback failures", () => {
  it.each([
    ["a closed port", () => `http://127.0.0.1:${closedPort}/`, ServerAddressException, MSG_PORT_SILENT],
    ["a name under .invalid", () => "http://tallyra-probe.invalid/", ServerAddressException, MSG_HOST_NOT_FOUND],
    ["https to a plain-http server", () => `https://127.0.0.1:${plainPort}/`, SecureChannelException, MSG_SECURE_CHANNEL],
    ["a self-signed https server", () => `https://127.0.0.1:${tlsPort}/`, ServerCertificateException, MSG_CERTIFICATE],
    ["bytes that are not HTTP", () => `http://127.0.0.1:${garbagePort}/`, SchemeMismatchException, MSG_SCHEME_MISMATCH],
    ["plain http to an https server", () => `http://127.0.0.1:${tlsPort}/`, SchemeMismatchException, MSG_SCHEME_MISMATCH],
  ])("%s", async (_label, url, cls, message) => {
    const e = await failureOf(url(), { method: "POST", body: "{}" });
    const c = connectionFailure(e);
    expect(c).toBeInstanceOf(cls);
    expect(c).toBeInstanceOf(ConnectionFaultException);
    expect(c.message).toBe(message);
  });

  it("a server that accepts and never answers times out through the client", async () => {
    const api = new HttpTallyraApi(`http://127.0.0.1:${silentPort}`, new MemoryLocalStore(), "demo", { timeoutMs: 300 });
    const e = await api.join("123456").catch((x: unknown) => x);
    // the join maps every offline failure but overload and connection faults to its own text
    expect(e).toBeInstanceOf(JoinException);
    expect((e as JoinException).failure).toBe("network");
    expect((e as JoinException).message).toBe("Internet yoʻq — kodni tekshirib boʻlmadi");
    api.restoreAuth("tok", "s1");
    const p = await api.finishSession("s1").catch((x: unknown) => x);
    expect(p).toBeInstanceOf(ServerTimeoutException);
    expect((p as Error).message).toBe(MSG_TIMEOUT);
    await api.close();
  });
});

function sysError(code: string, message: string, extra: Record<string, unknown> = {}): TypeError {
  const cause = Object.assign(new Error(message), { code, ...extra });
  return new TypeError("fetch failed", { cause });
}

describe("connectionFailure by code and text", () => {
  it.each([
    ["network unreachable", sysError("ENETUNREACH", "connect ENETUNREACH 10.0.0.1:80", { errno: -101, syscall: "connect" }), ApiOfflineException, MSG_OFFLINE],
    ["host unreachable", sysError("EHOSTUNREACH", "connect EHOSTUNREACH", { errno: -113, syscall: "connect" }), ApiOfflineException, MSG_OFFLINE],
    ["network down by text", sysError("EOTHER", "Network is down", { syscall: "connect" }), ApiOfflineException, MSG_OFFLINE],
    ["Windows name errno", sysError("EOTHER", "lookup", { errno: 11001, syscall: "getaddrinfo" }), ServerAddressException, MSG_HOST_NOT_FOUND],
    ["temporary resolver failure", sysError("EAI_AGAIN", "getaddrinfo EAI_AGAIN erp.example", { syscall: "getaddrinfo" }), ServerAddressException, MSG_HOST_NOT_FOUND],
    ["Failed host lookup in any case", sysError("EOTHER", "FAILED HOST LOOKUP: erp", { syscall: "getaddrinfo" }), ServerAddressException, MSG_HOST_NOT_FOUND],
    ["connection reset", sysError("ECONNRESET", "read ECONNRESET", { syscall: "read" }), ServerAddressException, MSG_PORT_SILENT],
    ["connect time-out of undici", sysError("UND_ERR_CONNECT_TIMEOUT", "Connect Timeout Error"), ServerAddressException, MSG_PORT_SILENT],
    ["expired certificate", sysError("CERT_HAS_EXPIRED", "certificate has expired"), ServerCertificateException, MSG_CERTIFICATE],
    ["unknown issuer", sysError("UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "unable to get local issuer certificate"), ServerCertificateException, MSG_CERTIFICATE],
    ["TLS alert", sysError("ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION", "alert"), SecureChannelException, MSG_SECURE_CHANNEL],
    ["HTTP parser", sysError("HPE_INVALID_STATUS", "Invalid status code"), SchemeMismatchException, MSG_SCHEME_MISMATCH],
    ["other undici error", sysError("UND_ERR_CLOSED", "The client is destroyed"), ApiOfflineException, MSG_OFFLINE],
    ["fetch failure with an unknown cause", new TypeError("fetch failed", { cause: new Error("??") }), ApiOfflineException, MSG_OFFLINE],
    ["something else", new Error("boom"), ApiOfflineException, MSG_UNREACHABLE],
    ["a non-error", "weird", ApiOfflineException, MSG_UNREACHABLE],
  ])("%s", (_label, error, cls, message) => {
    const c = connectionFailure(error);
    expect(c.constructor).toBe(cls);
    expect(c.message).toBe(message);
  });

  it("finds the cause inside an AggregateError of per-address attempts", () => {
    const agg = new AggregateError([Object.assign(new Error("connect ECONNREFUSED ::1:9"), { code: "ECONNREFUSED", syscall: "connect" })]);
    const c = connectionFailure(new TypeError("fetch failed", { cause: agg }));
    expect(c).toBeInstanceOf(ServerAddressException);
    expect(c.message).toBe(MSG_PORT_SILENT);
  });

  it("a browser's bare TypeError: offline device versus anything else", () => {
    vi.stubGlobal("navigator", { onLine: false });
    try {
      expect(connectionFailure(new TypeError("Failed to fetch")).message).toBe(MSG_OFFLINE);
      vi.stubGlobal("navigator", { onLine: true });
      const online = connectionFailure(new TypeError("Failed to fetch"));
      expect(online.constructor).toBe(ServerAddressException);
      expect(online.message).toBe(MSG_PORT_SILENT);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("an offline-family exception is passed on as it is", () => {
    const t = new ServerTimeoutException(MSG_TIMEOUT);
    expect(connectionFailure(t)).toBe(t);
  });
});

describe("text forms", () => {
  it.each([
    [new RequestRejectedException("Yoʻq"), "Yoʻq"],
    [new RequestRejectedException("Yoʻq", "BAD_QTY", 422), "Yoʻq (BAD_QTY, 422)"],
    [new RequestRejectedException("Server 1 ta yozuvni qabul qilmadi", "SCANS_PARTIAL"), "Server 1 ta yozuvni qabul qilmadi (SCANS_PARTIAL)"],
    [new ServerRefusedException(new ServerError(418, undefined, undefined)), "Server soʻrovni rad etdi (418)"],
    [new ServerRefusedException(new ServerError(400, "X", "Matn")), "Matn"],
    [new CountSessionClosedException("Sessiya yopilgan"), "Sessiya yopilgan"],
  ])("%s", (e, text) => {
    // The log reads a failure through errorText, which keeps the class's own text form.
    expect([String(e), errorText(e)]).toEqual([text, text]);
  });

  it("JoinFailure names its member", () => {
    expect(joinFailureText("sessionClosed")).toBe("JoinFailure.sessionClosed");
    expect(String(new JoinException("invalidCode", "Kod notoʻgʻri"))).toContain("JoinFailure.invalidCode");
  });
});

describe("ServerError.parse", () => {
  it.each([
    ["", undefined, undefined, {}],
    ["   ", undefined, undefined, {}],
    ["<html>", undefined, undefined, {}],
    ["[1,2]", undefined, undefined, {}],
    ['{"error":"CLOSED_X","error_description":" d "}', "CLOSED_X", "d", {}],
    ['{"code":{"x":1},"error":"E","message":"m","details":[1]}', undefined, "m", {}],
    ['{"code":"C","details":{"attemptsLeft":2}}', "C", undefined, { attemptsLeft: 2 }],
  ])("%j", (body, code, message, details) => {
    const e = ServerError.parse(400, body);
    expect(e.statusCode).toBe(400);
    expect(e.code).toBe(code);
    expect(e.message).toBe(message);
    expect(e.details).toEqual(details);
  });

  it("reads the retry and attempts hints in both spellings", () => {
    expect(ServerError.parse(429, '{"details":{"retry_after_sec":"30","attempts_left":0}}').retryAfterSec).toBe(30);
    expect(ServerError.parse(429, '{"details":{"retryAfterSec":5.0}}').retryAfterSec).toBe(5);
    expect(ServerError.parse(400, '{"details":{"attempts_left":0}}').attemptsLeft).toBe(0);
    expect(ServerError.parse(400, '{"details":{"attemptsLeft":"x"}}').attemptsLeft).toBeUndefined();
  });
});
