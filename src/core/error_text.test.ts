/*
 * Runs `errorText` over a table of caught values, from real errors to primitives and odd objects,
 * and compares the exact text. The small classes and the two objects below exist to reach branches
 * that built-in errors do not: an own text form, one that throws, an empty message, and values
 * `String` cannot convert.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./error_text.ts";

/** An error class with its own text form, as the client's refusals have. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "Refusal";
  }
  /**
   * Overriding `toString` is what makes `errorText` choose `String(e)` over the bare message, so
   * code "stale" shows up in the result.
   */
  override toString(): string {
    return this.message + " (" + this.code + ")";
  }
}

class BrokenText extends Error {
  /**
   * The throw is caught inside `errorText`, which then falls back to the message.
   */
  override toString(): string {
    throw new Error("no text");
  }
}

class Named extends Error {
  constructor() {
    super("");
    this.name = "DiskGone";
  }
}

/**
 * With no prototype there is no `toString` to call, so `String(bare)` throws a TypeError and the
 * `Object.prototype.toString` tag is the result.
 */
const bare = Object.create(null) as object;
const lying = { toString: () => { throw new Error("no"); } };

describe("errorText", () => {
  it.each<[string, unknown, string]>([
    ["an Error: its message, without the class name", new Error("disk I/O error"), "disk I/O error"],
    ["a built-in subclass: its message", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["an Error with an empty message: its name", new Named(), "DiskGone"],
    ["a plain Error with nothing: its name", new Error(), "Error"],
    ["a class with its own text form: that form", new Refusal("Qayta yuboring", "stale"), "Qayta yuboring (stale)"],
    ["a text form that throws: the message", new BrokenText("still here"), "still here"],
    ["a DOMException: name and message", new DOMException("The quota has been exceeded.", "QuotaExceededError"), "QuotaExceededError: The quota has been exceeded."],
    ["a DOMException without a message: its name", new DOMException("", "NotAllowedError"), "NotAllowedError"],
    ["a string: itself", "ENOSPC", "ENOSPC"],
    ["an empty string: empty", "", ""],
    ["an error that lost its class in a worker: its message", { name: "Error", message: "database is locked" }, "database is locked"],
    ["an object with an empty message: String", { message: "" }, "[object Object]"],
    ["a number", 42, "42"],
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
    ["a symbol", Symbol("gone"), "Symbol(gone)"],
    ["an object without a prototype: never throws", bare, "[object Object]"],
    ["an object whose toString throws: never throws", lying, "[object Object]"],
  ])("%s", (_what, e, expected) => {
    expect(errorText(e)).toBe(expected);
  });
});
