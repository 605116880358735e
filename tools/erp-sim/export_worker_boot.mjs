// Starts the exports' worker: the TypeScript loader is registered in this thread first, since a
// worker does not inherit the one its parent runs under.
import { register } from "tsx/esm/api";

register();
await import("./export_worker.ts");
