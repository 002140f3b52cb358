// Recording files: pending copies in `recovery`, kept ones in `audios`.
// File names are built only here, only from ids that pass the id rule.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject } from './objetos.js';
import type { RecoveryRecord, RecoveryRequest, Recording } from './tipos.js';

export const MENSAJE_AUDIO_INVALIDO = 'Audio inválido.';
export const MENSAJE_SIN_AUDIO = 'Ese audio ya no está en el historial.';

const ID_RULE = /^[A-Za-z0-9-]{1,80}$/;

export interface Carpetas {
  recovery: string;
  audios: string;
}

export function isFileId(id: unknown): id is string {
  return typeof id === 'string' && ID_RULE.test(id);
}

/** The id as a file-name stem; throws before any file is touched when it breaks the rule. */
export function fileId(id: unknown): string {
  if (!isFileId(id)) throw new Error(MENSAJE_AUDIO_INVALIDO);
  return id;
}

export function pendingAudioPath(dirs: Carpetas, id: string): string {
  return join(dirs.recovery, `${fileId(id)}.audio`);
}

export function pendingRecordPath(dirs: Carpetas, id: string): string {
  return join(dirs.recovery, `${fileId(id)}.json`);
}

export function keptAudioPath(dirs: Carpetas, id: string): string {
  return join(dirs.audios, `${fileId(id)}.audio`);
}

/** Deletes a file; one that does not exist counts as deleted. */
export function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export function writeRecovery(dirs: Carpetas, id: string, rec: Recording, request: RecoveryRequest): void {
  const bytes = rec.data instanceof ArrayBuffer ? new Uint8Array(rec.data) : rec.data;
  writeFileSync(pendingAudioPath(dirs, id), bytes);
  const record: RecoveryRecord = { mime: rec.mime, request };
  writeFileSync(pendingRecordPath(dirs, id), JSON.stringify(record));
}

export function readRecoveryRecord(dirs: Carpetas, id: string): RecoveryRecord {
  const record: unknown = JSON.parse(readFileSync(pendingRecordPath(dirs, id), 'utf8'));
  if (!isPlainObject(record)) throw new Error(MENSAJE_SIN_AUDIO);
  return record as unknown as RecoveryRecord;
}

/** Deletes both pending files of an id. No file can carry an id that breaks the rule. */
export function removeRecovery(dirs: Carpetas, id: string): void {
  if (!isFileId(id)) return;
  removeFile(pendingAudioPath(dirs, id));
  removeFile(pendingRecordPath(dirs, id));
}

/** Deletes the pending files and the kept file of an id. */
export function removeAudio(dirs: Carpetas, id: string): void {
  if (!isFileId(id)) return;
  removeRecovery(dirs, id);
  removeFile(keptAudioPath(dirs, id));
}

/** The account that recorded an id's pending copy, or null when its record cannot be read. */
export function recoveryOwner(dirs: Carpetas, id: string): string | null {
  if (!isFileId(id)) return null;
  try {
    const userId = readRecoveryRecord(dirs, id).request?.userId;
    return typeof userId === 'string' && userId !== '' ? userId : null;
  } catch {
    return null;
  }
}
