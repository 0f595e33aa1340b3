/**
 * Reading the watcher's own files in its state folder (written through the node host's
 * atomic write, owner-only): a missing file is no error, and one that cannot be understood
 * is set aside for a person to look at rather than overwritten.
 */
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

/** The file's text, or null when it does not exist; any other failure is thrown. */
export function readTextIfPresent(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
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
