/**
 * Reading the watcher's own files in its state folder (written through the node host's
 * atomic write, owner-only): a missing file is no error, and one that cannot be understood
 * is set aside for a person to look at rather than overwritten. A failure is named by its
 * code alone.
 */
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../lib/datasources/wire.js';

/** The file's text, or null when it does not exist; any other failure is thrown. */
export function readTextIfPresent(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Moves an unreadable file aside (kept for a person to look at) so a fresh one can be written. */
export function setAside(folder: string, name: string, stamp: number): string {
  const aside = `${name}.unreadable-${stamp}`;
  renameSync(join(folder, name), join(folder, aside));
  return aside;
}

/** The error's code (EACCES, ENOSPC…), never its message, which may carry a path. */
export function errorCode(error: unknown): string {
  if (isRecord(error) && typeof error.code === 'string') return error.code;
  return 'error';
}
