/** The text of a caught value for the debug log and the screens. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString === Error.prototype.toString ? e.message || String(e) : e.toString();
  return String(e);
}
