// Command line of the reference ERP:
//   tsx tools/erp-sim/main.ts [--port 3001] [--host 127.0.0.1] [--state FILE | --memory] [--origin URL]… [--app DIR] [--no-demo] [--tz Asia/Tashkent]
import { startErpSim } from "./server.ts";

const USAGE = "usage: tsx tools/erp-sim/main.ts [--port 3001] [--host 127.0.0.1] [--state FILE | --memory] [--origin URL]… [--app DIR] [--no-demo] [--tz Asia/Tashkent]";
const DEFAULT_STATE_FILE = ".erp-sim/state.db";

interface CliOptions {
  port: number;
  host: string;
  stateFile: string;
  memory: boolean;
  origins: string[];
  appDir?: string;
  demo: boolean;
  timeZone?: string;
}

/**
 * Goes through the arguments once. When an option is repeated the last value wins, except
 * --origin, which collects them all; an unknown option throws.
 */
function parseArgs(argv: string[]): CliOptions {
  const out: CliOptions = { port: 3001, host: "127.0.0.1", stateFile: DEFAULT_STATE_FILE, memory: false, origins: [], demo: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    // Moves i on, so the loop does not read the value as an option. Refusing a leading "--" makes
    // "--state --memory" an error instead of a state file named --memory.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith("--")) throw new Error(`${a} needs a value`);
      return v;
    };
    switch (a) {
      case "--port": {
        const p = Number(value());
        // Text such as "30x" becomes NaN and fails isInteger; 0 is allowed.
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error("--port must be 0..65535");
        out.port = p;
        break;
      }
      case "--host":
        out.host = value();
        break;
      case "--state":
        out.stateFile = value();
        break;
      case "--memory":
        out.memory = true;
        break;
      case "--origin":
        out.origins.push(value());
        break;
      case "--app":
        out.appDir = value();
        break;
      case "--no-demo":
        out.demo = false;
        break;
      case "--tz":
        out.timeZone = value();
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  let o: CliOptions;
  try {
    o = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`erp-sim: ${(e as Error).message}\n${USAGE}\n`);
    // Exit code 2 marks wrong usage, 1 a failure later on. The process ends here, so o is set for
    // all that follows.
    process.exit(2);
  }
  // --tz goes before ERP_TZ, and an empty ERP_TZ counts as not set.
  const sim = await startErpSim({
    port: o.port,
    host: o.host,
    stateFile: o.stateFile,
    memory: o.memory,
    appOrigins: o.origins,
    appDir: o.appDir,
    seedDemo: o.demo,
    quiet: false,
    timeZone: o.timeZone ?? (process.env.ERP_TZ || undefined),
  });
  process.stdout.write(`ERP simulyatori: ${sim.url}\n`);
  process.stdout.write(`Operator konsoli: ${sim.url}/console\n`);
  process.stdout.write(o.memory ? "Holat: xotirada (qayta ishga tushganda yoʻqoladi)\n" : `Holat fayli: ${o.stateFile}\n`);
  if (sim.demo) process.stdout.write(`Demo sanoq: tashkilot kodi ${sim.demo.tenant}, kirish kodi ${sim.demo.code}\n`);
  // Handling a signal turns off Node's default exit, so stop must end the process itself, once the
  // sim has closed.
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main().catch((e: unknown) => {
  process.stderr.write(`erp-sim: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
