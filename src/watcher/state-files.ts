/**
 * Private files in the watcher's state folder: the folder only its owner may enter (0700),
 * each file only its owner may read (0600), and every write atomic (a temporary file in
 * the same folder, flushed, then renamed over the old one) so a crash mid-write leaves
 * either the old content or the new, never half of it.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Makes the folder (and its parents) when missing and keeps it to its owner. */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  chmodSync(folder, FOLDER_MODE);
}

/** The file's text, or null when it does not exist; any other failure is thrown. */
export function readTextIfPresent(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Replaces the file's content in one step, readable by its owner only. */
export function writePrivateFileAtomic(folder: string, name: string, text: string): void {
  const target = join(folder, name);
  const temporary = join(folder, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temporary, 'wx', FILE_MODE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Moves an unreadable file aside (kept for a person to look at) so a fresh one can be written. */
export function setAside(folder: string, name: string, stamp: number): string {
  const aside = `${name}.unreadable-${stamp}`;
  renameSync(join(folder, name), join(folder, aside));
  return aside;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && (error as { code: unknown }).code === 'ENOENT';
}
