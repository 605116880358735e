// GS1 Data Matrix symbols for test videos and the decoding benchmark, written by the zxing writer
// (never shipped with the app: only check pages, scripts and tests import this). The caller
// prepares the writer's wasm for its environment: a file URL in the browser, the bytes in Node.
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";

export { prepareZXingModule as prepareDataMatrixWriter };

/** One symbol: `dark(row, col)` for each of its `rows` × `cols` modules. */
export interface MatrixSymbol {
  readonly rows: number;
  readonly cols: number;
  dark(row: number, col: number): boolean;
}

/** A GS1 Data Matrix of `hri`, the printed form "(01)…(21)…"; fails on a text the writer refuses. */
export async function gs1DataMatrix(hri: string): Promise<MatrixSymbol> {
  const r = await writeBarcode(hri, { format: "DataMatrix", options: "gs1" } as Parameters<typeof writeBarcode>[1]);
  if (r.error) throw new Error(`Data Matrix of ${hri}: ${r.error}`);
  const { data, width, height } = r.symbol;
  return { rows: height, cols: width, dark: (row, col) => data[row * width + col] === 0 };
}
