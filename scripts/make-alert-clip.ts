/**
 * Makes the confirmed-entry alert, assets/entry-confirmed.mp3: a short rising two-note
 * chime, synthesised here (no recorded or downloaded audio) and encoded with LAME.
 *
 *   npx tsx scripts/make-alert-clip.ts          (needs `lame`: apt-get install lame)
 *
 * The generated file is committed, so a fresh clone and the build need nothing; run this
 * only to change the sound. Each note is a soft bell: a sine fundamental with two quieter
 * overtones, a 6 ms attack (no click) and an exponential decay. The second note, a fourth
 * above the first, starts while the first still rings, which reads as "confirmed" rather
 * than as an alarm. The peak stays well below full scale, so the 0.75 playback volume of
 * the terminal is comfortable on a phone speaker.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE_HZ = 44_100;
export const CLIP_DURATION_S = 1.1;
const PEAK = 0.6;
const ATTACK_S = 0.006;
/** Fade over the last 40 ms, so the clip ends in silence whatever the decay left. */
const TAIL_FADE_S = 0.04;

interface Note {
  readonly startS: number;
  readonly frequencyHz: number;
  /** Time for the note to fall to 1/e of its level. */
  readonly decayS: number;
  readonly level: number;
}

/** G5 then C6. */
export const CHIME: readonly Note[] = [
  { startS: 0, frequencyHz: 783.99, decayS: 0.28, level: 0.55 },
  { startS: 0.16, frequencyHz: 1046.5, decayS: 0.38, level: 0.6 },
];

/** Overtones of a small bell: ratio to the fundamental and relative level. */
const PARTIALS: readonly [number, number][] = [
  [1, 1],
  [2.0, 0.22],
  [3.01, 0.07],
];

/** The chime as samples in -1..1. */
export function synthesiseChime(sampleRate = SAMPLE_RATE_HZ): Float64Array {
  const length = Math.round(CLIP_DURATION_S * sampleRate);
  const out = new Float64Array(length);
  for (const note of CHIME) {
    const first = Math.round(note.startS * sampleRate);
    for (let i = first; i < length; i++) {
      const t = (i - first) / sampleRate;
      const envelope = Math.min(1, t / ATTACK_S) * Math.exp(-t / note.decayS) * note.level;
      let value = 0;
      for (const [ratio, level] of PARTIALS) {
        // Higher partials die away faster, as on a struck bar.
        value += level * Math.exp((-t * (ratio - 1)) / 0.5) * Math.sin(2 * Math.PI * note.frequencyHz * ratio * t);
      }
      out[i] = (out[i] ?? 0) + envelope * value;
    }
  }
  let peak = 0;
  for (const value of out) peak = Math.max(peak, Math.abs(value));
  const scale = peak > 0 ? PEAK / peak : 0;
  const fadeFrom = length - Math.round(TAIL_FADE_S * sampleRate);
  for (let i = 0; i < length; i++) {
    const fade = i < fadeFrom ? 1 : (length - i) / (length - fadeFrom);
    out[i] = (out[i] ?? 0) * scale * fade;
  }
  return out;
}

/** A mono 16-bit PCM WAV file of the samples (LAME's input). */
export function toWav(samples: Float64Array, sampleRate = SAMPLE_RATE_HZ): Buffer {
  const header = 44;
  const wav = Buffer.alloc(header + samples.length * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16); // format chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per frame
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i] ?? 0));
    wav.writeInt16LE(Math.round(clamped * 32767), header + i * 2);
  }
  return wav;
}

export const CLIP_PATH = fileURLToPath(new URL('../assets/entry-confirmed.mp3', import.meta.url));

function encodeMp3(wav: Buffer, path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'orvane-clip-'));
  const input = join(work, 'chime.wav');
  try {
    writeFileSync(input, wav);
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--noreplaygain', input, path], { stdio: 'inherit' });
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing ? 'The LAME encoder is not installed (apt-get install lame)' : 'LAME failed', { cause: error });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) {
  encodeMp3(toWav(synthesiseChime()), CLIP_PATH);
  console.log(`Wrote ${CLIP_PATH}`);
}
