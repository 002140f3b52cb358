// Careful writes of files that belong to the person or to other tools: only
// when the content changes, with a copy of the previous content beside the
// file, and always through a temporary sibling renamed into place, so a
// reader sees either the old or the new content.
import {
  closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, statSync,
  unlinkSync, writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export const BACKUP_SUFFIX = '.vadumi-backup';
export const REINTENTOS = 8;

const NEW_FILE_MODE = 0o644;
const TRANSIENT = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** What a write needs of the platform; tests replace the rename and the pause. */
export interface WriteDeps {
  rename?: (from: string, to: string) => void;
  /** A blocking pause, so the write stays one uninterrupted step for its caller. */
  pausa?: (ms: number) => void;
  now?: () => number;
  pid?: number;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function blockingPause(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? (err as NodeJS.ErrnoException).code : undefined;
}

/** The file's text as UTF-8 (a byte-order mark stays), or null when it does not exist. */
export function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

function modeOf(file: string): number | null {
  try {
    return statSync(file).mode & 0o7777;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Writes `data` to `file` through a temporary sibling. With `mode` the result
 * gets exactly those permission bits; without it, those of the file it
 * replaces, or 0644 (less the creation mask) for a new file.
 */
function replaceFile(file: string, data: string | Uint8Array, mode: number | null, deps: WriteDeps): void {
  const rename = deps.rename ?? renameSync;
  const pausa = deps.pausa ?? blockingPause;
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const exact = mode ?? modeOf(file);
  const tmp = `${file}.vadumi-${pid}-${now()}.tmp`;
  // Exclusive: never write through something already standing at that name (a planted link, say).
  const fd = openSync(tmp, 'wx', exact ?? NEW_FILE_MODE);
  try {
    try {
      if (exact !== null) fchmodSync(fd, exact);
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  for (let intento = 0; ; intento++) {
    try {
      rename(tmp, file);
      return;
    } catch (err) {
      if (!TRANSIENT.has(errorCode(err) ?? '') || intento >= REINTENTOS) {
        removeQuietly(tmp);
        throw err;
      }
      pausa(25 * (intento + 1));
    }
  }
}

/** Replaces the file's content atomically; its folder must exist. */
export function writeAtomic(file: string, text: string, deps: WriteDeps = {}): void {
  replaceFile(file, text, null, deps);
}

function realTarget(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

/** Writes an outside app's file when its content changes, keeping the previous content beside it; answers whether it wrote. */
export function writeConfigFile(file: string, text: string, deps: WriteDeps = {}): boolean {
  const target = realTarget(file);
  const present = readText(target);
  if (present === text) return false;
  mkdirSync(dirname(target), { recursive: true });
  if (present !== null) {
    // These files hold other tools' secrets: the copy keeps the original's permission bits.
    const mode = modeOf(target) ?? NEW_FILE_MODE;
    replaceFile(target + BACKUP_SUFFIX, readFileSync(target), mode, deps);
  }
  writeAtomic(target, text, deps);
  return true;
}
