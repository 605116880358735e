// The one reading of a caught value, for the debug log and for the texts built from a failure.
//  - An Error whose class gives its own text form (the client's exceptions: a refusal with its
//    code and status, a join failure with its kind) reads as that form.
//  - A DOMException reads as its name and message: the name is the kind of failure
//    ("QuotaExceededError", "NotAllowedError") and the message alone is often generic or empty.
//  - Any other Error reads as its message, or its name when the message is empty; the name
//    "Error" in front of every line would say nothing.
//  - A string reads as itself; an object carrying a text `message` (an error that lost its class
//    on the way from a worker or another window) as that message; anything else as `String`,
//    which never makes the reading itself throw.

/** The text of a caught value. Never throws. */
export function errorText(e: unknown): string {
  if (typeof e === "string") return e;
  if (e instanceof Error) {
    if (isDomException(e)) return e.message === "" ? e.name : e.name + ": " + e.message;
    const plain = e.message === "" ? e.name || "Error" : e.message;
    return e.toString === Error.prototype.toString ? plain : safeString(e, plain);
  }
  if (typeof e === "object" && e !== null && "message" in e && typeof e.message === "string" && e.message !== "") {
    return e.message;
  }
  return safeString(e, Object.prototype.toString.call(e));
}

function isDomException(e: Error): boolean {
  return typeof DOMException === "function" && e instanceof DOMException;
}

function safeString(v: unknown, fallback: string): string {
  try {
    return String(v);
  } catch {
    // An object without a prototype, or a toString that throws.
    return fallback;
  }
}
