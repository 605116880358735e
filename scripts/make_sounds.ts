// Writes the two scan sounds into public/sounds/: a short high confirmation beep (scan_ok.wav) and a
// lower two-step warning (scan_unknown.wav). 16-bit mono PCM, short enough to restart on every scan.
// Run: npx tsx scripts/make_sounds.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const RATE = 22_050;

interface Note {
  hz: number;
  ms: number;
  gain: number;
}

/** Sine notes with short fades (no clicks), separated by `gapMs` of silence. */
export function renderNotes(notes: readonly Note[], gapMs = 0): Int16Array {
  const parts: number[] = [];
  notes.forEach((n, i) => {
    const len = Math.round((RATE * n.ms) / 1000);
    const fade = Math.min(Math.round(RATE * 0.006), len >> 2);
    for (let s = 0; s < len; s++) {
      const env = Math.min(1, s / fade, (len - 1 - s) / fade);
      // A touch of the octave makes the tone cut through warehouse noise.
      const x = Math.sin((2 * Math.PI * n.hz * s) / RATE) + 0.25 * Math.sin((4 * Math.PI * n.hz * s) / RATE);
      parts.push(Math.round((x / 1.25) * env * n.gain * 32767));
    }
    if (i < notes.length - 1) for (let s = 0; s < Math.round((RATE * gapMs) / 1000); s++) parts.push(0);
  });
  return Int16Array.from(parts);
}

export function wav(samples: Int16Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(v, i * 2));
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVE", 8, "ascii");
  h.write("fmt ", 12, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

const out = resolve("public/sounds");
mkdirSync(out, { recursive: true });
writeFileSync(join(out, "scan_ok.wav"), wav(renderNotes([{ hz: 2093, ms: 90, gain: 0.7 }])));
writeFileSync(
  join(out, "scan_unknown.wav"),
  wav(
    renderNotes(
      [
        { hz: 440, ms: 130, gain: 0.8 },
        { hz: 330, ms: 170, gain: 0.8 },
      ],
      40,
    ),
  ),
);
process.stdout.write(`sounds written to ${out}\n`);
