// Scalar functions every SQLite connection of the count database registers, so a query can fold
// texts exactly as the in-memory code does (SQLite's own lower() knows ASCII only). Registered by
// the drivers in src/platform; a connection without them fails the statements that call them.
import { codeKey } from "./domain.ts";
import { foldSearchText } from "./search_text.ts";
import type { SqlValue } from "./sql_driver.ts";

export interface SqlScalarFunction {
  readonly name: string;
  /** Takes and gives one value; a non-text argument gives NULL. */
  readonly fn: (value: SqlValue) => SqlValue;
}

const onText = (f: (text: string) => string) => (v: SqlValue) => (typeof v === "string" ? f(v) : null);

export const SQL_FUNCTIONS: readonly SqlScalarFunction[] = [
  /** `foldSearchText`: the form a product's texts and a query are compared in. */
  { name: "tallyra_fold", fn: onText(foldSearchText) },
  /** `codeKey`: equal keys exactly when `codeEquals` holds. */
  { name: "tallyra_code_key", fn: onText(codeKey) },
];
