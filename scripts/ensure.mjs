#!/usr/bin/env node
// Installs what a fresh machine is missing before `npm start` / `npm test` run.
// Plain JavaScript with no dependencies: it must work before node_modules exists.
//   - npm ci when node_modules is absent or older than package-lock.json
//   - with --browser: Debian's chromium (and ffmpeg, used to render camera test videos)
//     through apt-get when running as root; otherwise a clear message naming what is missing.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync, accessSync, constants } from "node:fs";
import { delimiter, join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wantBrowser = process.argv.includes("--browser");

function log(msg) {
  process.stdout.write(`[ensure] ${msg}\n`);
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return -1;
  }
}

function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(join(root, "node_modules")) || mtime(marker) < mtime(lock)) {
    log("installing npm packages (npm ci)");
    const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) {
      process.stderr.write("[ensure] npm ci failed\n");
      process.exit(r.status ?? 1);
    }
  }
}

export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!aptUpdated) {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    aptUpdated = true;
  }
  execFileSync("apt-get", ["install", "-y", "-qq", ...pkgs], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

function ensureTool(label, names, pkg, setting) {
  const configured = setting ? process.env[setting] : undefined;
  if (configured && existsSync(configured)) return;
  if (findOnPath(names)) return;
  if (!isRoot()) {
    process.stderr.write(
      `[ensure] ${label} is missing: install Debian's "${pkg}" package (apt-get install ${pkg})` +
        (setting ? ` or set ${setting} to its path` : "") +
        "\n",
    );
    process.exit(1);
  }
  log(`installing ${pkg} (apt-get)`);
  aptInstall([pkg]);
  if (!findOnPath(names)) {
    process.stderr.write(`[ensure] ${pkg} was installed but ${names[0]} is still not on PATH\n`);
    process.exit(1);
  }
}

ensureNodeModules();
if (wantBrowser) {
  ensureTool("Chromium", ["chromium", "chromium-browser"], "chromium", "TALLYRA_CHROMIUM");
  ensureTool("ffmpeg", ["ffmpeg"], "ffmpeg");
}
