// The join QR shown by the ERP next to the six-digit code:
//   "dorvak-sanoq:v1;slug=<tenant slug>;code=<six digits>"
// Key parts may come in any order and the tag and keys in any case; other keys are ignored
// so the ERP can add fields without breaking older devices.

export const JOIN_QR_TAG = "dorvak-sanoq:v1";

const _slugPattern = /^[^\s;=]{1,120}$/u;
const _codePattern = /^\d{6}$/;

export class CountJoinQr {
  constructor(
    readonly slug: string,
    readonly code: string,
  ) {}

  /** The join QR read from a scanned or typed text, or undefined when it is not one. Never throws. */
  static tryParse(text: string): CountJoinQr | undefined {
    const whole = text.trim();
    if (whole.length === 0) return undefined;
    const parts = whole.split(";");
    if (parts[0]!.trim().toLowerCase() !== JOIN_QR_TAG) return undefined;
    let slug: string | undefined;
    let code: string | undefined;
    for (const raw of parts.slice(1)) {
      const part = raw.trim();
      if (part.length === 0) continue;
      const eq = part.indexOf("=");
      if (eq < 1) return undefined;
      const key = part.slice(0, eq).trim().toLowerCase();
      const value = part.slice(eq + 1).trim();
      if (key === "slug") slug = value;
      else if (key === "code") code = value;
    }
    if (slug === undefined || code === undefined) return undefined;
    if (!_slugPattern.test(slug) || !_codePattern.test(code)) return undefined;
    return new CountJoinQr(slug, code);
  }

  /** Whether a slug can travel in a join QR (no blanks, ";" or "=", 1 to 120 characters). */
  static isValidSlug(slug: string): boolean {
    return _slugPattern.test(slug);
  }

  /** Whether a join code has the six-digit form. */
  static isValidCode(code: string): boolean {
    return _codePattern.test(code);
  }

  /** The QR text for this slug and code; throws RangeError when either could not be read back. */
  toQrText(): string {
    if (!CountJoinQr.isValidSlug(this.slug)) throw new RangeError(`slug not allowed in a join QR: ${JSON.stringify(this.slug)}`);
    if (!CountJoinQr.isValidCode(this.code)) throw new RangeError(`join code must be six digits: ${JSON.stringify(this.code)}`);
    return `${JOIN_QR_TAG};slug=${this.slug};code=${this.code}`;
  }

  equals(other: unknown): boolean {
    return other instanceof CountJoinQr && other.slug === this.slug && other.code === this.code;
  }

  toString(): string {
    return "CountJoinQr(" + this.slug + ", " + this.code + ")";
  }
}
