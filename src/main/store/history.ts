// The history per account, its retention and the recordings kept for recovery and playback.
import { existsSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { nonEmpty, type StoreContext } from './contexto.js';
import {
  MENSAJE_SIN_AUDIO, isFileId, keptAudioPath, pendingAudioPath, pendingRecordPath, readRecoveryRecord, recoveryOwner,
  removeAudio, removeFile, removeRecovery, writeRecovery,
} from './grabaciones.js';
import { copy, isUnsafeKey, own } from './objetos.js';
import { withMigration } from './settings.js';
import type { HistoryEntry, HistoryPage, HistoryQuery, RecoveryRecord, RecoveryRequest, Recording } from './tipos.js';

/**
 * Counts the entries of all accounts together, since they share one list.
 */
export const MAX_HISTORY = 5000;
export const MAX_PAGE = 500;
export const MAX_AUDIOS = 200;
export const DEFAULT_PAGE = 50;
/**
 * Days to keep an entry: null sets no age limit and 0 keeps nothing.
 */
export const RETENTION_DAYS: Record<string, number | null> = { forever: null, '30d': 30, '7d': 7, never: 0 };
export const INTERRUPTED_ERROR = 'El procesamiento se interrumpió. Podés volver a transcribirlo.';
const DAY_MS = 86_400_000;
const MAX_ERROR = 500;
const SEARCHED = ['text', 'raw', 'back', 'error', 'feedback', 'selection', 'shortcutName'] as const;

export interface RecoveryCopy {
  entry: HistoryEntry;
  mime: string;
  request: RecoveryRequest;
  data: Buffer;
}

/**
 * Entries are added at the front, so the list runs from the latest added to the earliest, and the
 * limits cut from the end. Several operations replace `data` with a new array, which is why
 * `list()` is asked again instead of being held across such a change.
 */
export function createHistory(ctx: StoreContext) {
  const file = () => ctx.files().history;
  const list = () => file().data;
  // The null test matters: without it, an entry whose `userId` is null would belong to whoever is
  // signed out.
  const isMine = (e: HistoryEntry) => ctx.owner !== null && e.userId === ctx.owner;
  // An entry of another account is treated just like one that does not exist.
  const findMine = (id: unknown) => list().find((e) => e.id === id && isMine(e));

  // Anything but a non-empty string means no active account. The first account set while the
  // `historyOwner` migration is pending also takes over the entries that have no owner.
  function setHistoryOwner(userId: unknown): void {
    ctx.owner = nonEmpty(userId);
    const owner = ctx.owner;
    const settings = ctx.files().settings;
    if (owner === null || ctx.settings().migrations?.historyOwner) return;
    let changed = false;
    for (const e of list()) {
      if (nonEmpty(e.userId)) continue;
      // The account named in the pending recording's record wins. If B signs in and the record
      // names A, the entry goes to A; without a readable record it goes to B.
      e.userId = (e.hasAudio ? recoveryOwner(ctx.dirs, e.id) : null) ?? owner;
      changed = true;
    }
    // The entries are written before the flag. In the reverse order, a stop in between could mark
    // the migration done with the owners unsaved.
    if (changed) file().flush();
    settings.data = withMigration(settings.data, 'historyOwner');
    settings.flush();
  }

  // Applies the age limit and then the count limit to every account's entries, and deletes the
  // recordings of those that go.
  function pruneHistory(): void {
    const all = list();
    // A retention value missing from the table counts as no age limit, so an unknown setting
    // deletes nothing by age.
    const limit = own(RETENTION_DAYS, String(ctx.settings().privacy.historyRetention)) ?? null;
    const oldest = ctx.now() - (limit ?? 0) * DAY_MS;
    // With '7d' the bound is now minus 604,800,000 ms: an entry exactly that old stays, one a
    // millisecond older goes. Under a day limit, an entry without a numeric `ts` goes too.
    let kept = limit === null ? all : limit === 0 ? [] : all.filter((e) => typeof e.ts === 'number' && e.ts >= oldest);
    if (kept.length > MAX_HISTORY) kept = kept.slice(0, MAX_HISTORY);
    // Both steps only remove entries, so an equal length means that nothing changed and no save is
    // needed.
    if (kept.length === all.length) return;
    const stays = new Set(kept);
    file().data = kept;
    file().save();
    for (const e of all) if (!stays.has(e)) dropRecordings(e.id);
  }

  // Returns false when nothing was stored: retention is 'never', or neither the entry nor the
  // session names an account. The entry's own `userId` wins over the active one.
  function addHistory(entry: HistoryEntry): boolean {
    if (ctx.settings().privacy.historyRetention === 'never') return false;
    const userId = nonEmpty(entry.userId) ?? ctx.owner;
    if (userId === null) return false;
    const all = list();
    all.unshift({ ...copy(entry), userId });
    // With 5001 entries, `splice(5000)` takes off the last one, the earliest added, and its
    // recordings are deleted below.
    const dropped = all.length > MAX_HISTORY ? all.splice(MAX_HISTORY) : [];
    file().save();
    for (const e of dropped) dropRecordings(e.id);
    return true;
  }

  function pageHistory(query: HistoryQuery = {}): HistoryPage {
    // Pruning first keeps expired entries out of the page and out of `total`.
    pruneHistory();
    const mode = query.mode == null ? 'all' : String(query.mode);
    const text = query.query == null ? '' : String(query.query).trim().toLowerCase();
    const matching = list().filter((e) => isMine(e) && (mode === 'all' || e.mode === mode) && (text === '' || matches(e, text)));
    // Offsets are made whole and not negative: 2.9 gives 2, -3 gives 0 and "abc" gives 0.
    const offset = Math.trunc(Number(query.offset));
    const start = Number.isNaN(offset) ? 0 : Math.max(0, offset);
    const limit = Math.trunc(Number(query.limit));
    // A missing, null, zero or unreadable limit gives 50; -5 gives 1 and 900 gives 500. `total`
    // counts all matches, not just the page.
    const size = Number.isNaN(limit) || limit === 0 ? DEFAULT_PAGE : Math.min(MAX_PAGE, Math.max(1, limit));
    return { items: matching.slice(start, start + size), total: matching.length };
  }

  function getHistory(id: unknown): HistoryEntry | null {
    const e = findMine(id);
    return e ? copy(e) : null;
  }

  function updateHistory(id: unknown, patch: Partial<HistoryEntry>): boolean {
    const e = findMine(id);
    // Only an entry with text and no pending recording can be edited; one still waiting for its
    // transcription changes through `completeRecovery` or `failRecovery`.
    if (!e || !nonEmpty(e.text) || e.hasAudio === true) return false;
    assignFields(e, patch);
    file().flush();
    return true;
  }

  function removeEntry(id: string): void {
    // Files go before the entry: if a deletion throws, the entry is still listed and can be
    // deleted again.
    removeAudio(ctx.dirs, id);
    file().data = list().filter((e) => e.id !== id);
    file().flush();
  }

  function deleteHistory(id: unknown): void {
    const e = findMine(id);
    if (e) removeEntry(e.id);
  }

  // Touches only the active account's entries and does nothing without one. An error while
  // deleting files leaves the list whole, and a repeat passes over files already gone.
  function clearHistory(): void {
    if (ctx.owner === null) return;
    const all = list();
    for (const e of all) if (isMine(e)) removeAudio(ctx.dirs, e.id);
    file().data = all.filter((e) => !isMine(e));
    file().flush();
  }

  // Stores the recording and its request before the transcription, and returns the new id, or null
  // when the privacy settings or a missing account mean that nothing is kept.
  function startRecovery(rec: Recording, entry: HistoryEntry, request: RecoveryRequest): string | null {
    const privacy = ctx.settings().privacy;
    if (privacy.audio === 'never' || privacy.historyRetention === 'never') return null;
    const id = ctx.uuid();
    try {
      writeRecovery(ctx.dirs, id, rec, request);
      // The owner is taken from the entry, then from the request, then from the active account.
      const userId = nonEmpty(entry.userId) ?? nonEmpty(request?.userId) ?? ctx.owner ?? undefined;
      if (!addHistory({ ...entry, id, status: 'processing', hasAudio: true, userId })) {
        // Not stored (no account to own it): no files and no id left behind.
        removeRecovery(ctx.dirs, id);
        return null;
      }
      // Written at once, so that after a crash the next start finds the entry, marks it failed and
      // keeps its recording.
      file().flush();
      return id;
    } catch (err) {
      // Undoes both halves, files and entry, so a failed start leaves no half-made record in the
      // list.
      try {
        removeRecovery(ctx.dirs, id);
      } catch {
        // the first error is the one the caller needs
      }
      file().data = list().filter((e) => e.id !== id);
      throw err;
    }
  }

  function getRecovery(id: unknown): RecoveryCopy {
    const e = findMine(id);
    // Entries of other accounts and entries whose recording is no longer pending get the same
    // error as an unknown id.
    if (!e || e.hasAudio !== true) throw new Error(MENSAJE_SIN_AUDIO);
    const record = readRecoveryRecord(ctx.dirs, e.id);
    const data = readFileSync(pendingAudioPath(ctx.dirs, e.id));
    return { entry: copy(e), mime: record.mime, request: record.request, data };
  }

  // `hasAudio` and the pending files are left alone, so `getRecovery` can still hand out the
  // recording for another try. The message is cut to 500 code units.
  function failRecovery(id: unknown, message: unknown): void {
    const e = findMine(id);
    if (!e || e.hasAudio !== true) return;
    e.status = 'failed';
    e.error = String(message).slice(0, MAX_ERROR);
    file().flush();
  }

  function completeRecovery(id: string, result: Partial<HistoryEntry>): boolean {
    const e = findMine(id);
    if (!e) return false;
    assignFields(e, result);
    // Set after the result's fields, so the result cannot change the id, the status or the pending
    // mark.
    e.id = id;
    e.status = 'done';
    e.hasAudio = false;
    delete e.error;
    // The recording must be moved before `removeRecovery`, which deletes the pending files. The
    // flush also comes first: if writing the text fails, the pending record is still on disk.
    if (ctx.settings().privacy.audio === 'all') keepRecording(e);
    file().flush();
    removeRecovery(ctx.dirs, id);
    pruneAudios();
    return true;
  }

  // Moves the pending recording to `audios`; on any failure the entry stays without one.
  function keepRecording(e: HistoryEntry): void {
    try {
      // Read before the move, because the MIME type lives only in the pending record, which is
      // deleted afterwards. The entry is marked only once the rename has succeeded.
      const record: RecoveryRecord = readRecoveryRecord(ctx.dirs, e.id);
      renameSync(pendingAudioPath(ctx.dirs, e.id), keptAudioPath(ctx.dirs, e.id));
      e.savedAudio = true;
      e.audioMime = nonEmpty(record.mime) ?? 'audio/webm';
    } catch {
      // the text is stored all the same
    }
  }

  function getAudio(id: unknown): { mime: string; data: Buffer } {
    const e = findMine(id);
    if (!e || !(e.hasAudio === true || e.savedAudio === true)) throw new Error(MENSAJE_SIN_AUDIO);
    // A pending recording takes its MIME type from its record; a kept one has no record left, so
    // the type comes from the entry.
    if (e.hasAudio === true) {
      const record = readRecoveryRecord(ctx.dirs, e.id);
      return { mime: record.mime, data: readFileSync(pendingAudioPath(ctx.dirs, e.id)) };
    }
    return { mime: nonEmpty(e.audioMime) ?? 'audio/webm', data: readFileSync(keptAudioPath(ctx.dirs, e.id)) };
  }

  function pruneAudios(): void {
    // Any audio setting other than 'all' keeps none. With 'all', the first 200 marked entries in
    // the list, the latest added, keep their recording, counted over all accounts.
    const keep = ctx.settings().privacy.audio === 'all' ? MAX_AUDIOS : 0;
    let seen = 0;
    let changed = false;
    try {
      for (const e of list()) {
        if (!e.savedAudio) continue;
        if (seen < keep) {
          seen++;
          continue;
        }
        // Only the recording goes; the entry and its text stay. A file that cannot be deleted is
        // then referred to by no entry, so `cleanRecovery` tries it again at the next start.
        delete e.savedAudio;
        delete e.audioMime;
        changed = true;
        if (isFileId(e.id)) removeQuietly(keptAudioPath(ctx.dirs, e.id));
      }
    } finally {
      // Saves the marks already removed even if the loop stops on an error.
      if (changed) file().save();
    }
  }

  /** Start-up: entries left "processing" by an earlier run failed. */
  function markInterrupted(): void {
    let changed = false;
    for (const e of list()) {
      if (e.status !== 'processing') continue;
      e.status = 'failed';
      e.error = INTERRUPTED_ERROR;
      changed = true;
    }
    if (changed) file().save();
  }

  /** Start-up: deletes recording files that no entry refers to. */
  function cleanRecovery(): void {
    // Works both ways: files without an entry are deleted, then entries without their file lose
    // the mark.
    const all = list();
    const pending = new Set(all.filter((e) => e.hasAudio === true).map((e) => e.id));
    const kept = new Set(all.filter((e) => e.savedAudio).map((e) => e.id));
    for (const name of listFolder(ctx.dirs.recovery)) {
      // "abc-1.audio" and "abc-1.json" both give the id "abc-1". A name of another form, such as
      // "abc-1.tmp", is left alone.
      const m = /^([A-Za-z0-9-]+)\.(?:audio|json)$/.exec(name);
      if (m && !pending.has(m[1])) removeQuietly(join(ctx.dirs.recovery, name));
    }
    for (const name of listFolder(ctx.dirs.audios)) {
      const m = /^([A-Za-z0-9-]+)\.audio$/.exec(name);
      if (m && !kept.has(m[1])) removeQuietly(join(ctx.dirs.audios, name));
    }
    let changed = false;
    for (const e of all) {
      if (!e.savedAudio || (isFileId(e.id) && existsSync(keptAudioPath(ctx.dirs, e.id)))) continue;
      delete e.savedAudio;
      delete e.audioMime;
      changed = true;
    }
    if (changed) file().save();
    pruneAudios();
  }

  // Pruning and the start-up clean-up run inside `init` and every page query: a recording
  // that cannot be deleted must not stop them. It is logged once per run and left for the
  // next start's clean-up; a missing one counts as deleted.
  const undeletable = new Set<string>();
  function removeQuietly(path: string): void {
    try {
      removeFile(path);
    } catch (err) {
      if (undeletable.has(path)) return;
      undeletable.add(path);
      ctx.log(`[vadumi] no se pudo borrar la grabación ${path}: ${(err as Error).message}`);
    }
  }

  /** The pending and kept files of a pruned entry, each tried on its own. */
  function dropRecordings(id: string): void {
    // The path builders throw on an id that breaks the rule, which would stop the pruning halfway.
    if (!isFileId(id)) return;
    for (const path of [pendingAudioPath(ctx.dirs, id), pendingRecordPath(ctx.dirs, id), keptAudioPath(ctx.dirs, id)]) {
      removeQuietly(path);
    }
  }

  function listFolder(dir: string): string[] {
    try {
      return readdirSync(dir);
    } catch (err) {
      ctx.log(`[vadumi] no se pudo leer ${dir}: ${(err as Error).message}`);
      // An unreadable folder counts as empty, so nothing in it is deleted and the start goes on.
      return [];
    }
  }

  /** Removes every entry, of every account, that still has a pending recording. */
  function removePending(): void {
    const gone = list().filter((e) => e.hasAudio === true);
    if (gone.length === 0) return;
    // `removeAudio` throws if a file cannot be deleted, and the entries are then still listed, so
    // the removal can be repeated.
    for (const e of gone) removeAudio(ctx.dirs, e.id);
    const ids = new Set(gone.map((e) => e.id));
    file().data = list().filter((e) => !ids.has(e.id));
    file().flush();
  }

  return {
    setHistoryOwner, addHistory, pageHistory, getHistory, updateHistory, deleteHistory, clearHistory,
    startRecovery, getRecovery, failRecovery, completeRecovery, getAudio,
    pruneHistory, pruneAudios, cleanRecovery, markInterrupted, removeEntry, removePending, findMine, isMine,
  };
}

export type HistoryOps = ReturnType<typeof createHistory>;

// Lower-cased copies of the searched fields, kept beside each entry. A copy is used only
// while its field still holds the text it was made from, so it is never stale.
const lowered = new WeakMap<HistoryEntry, (string | undefined)[]>();

/**
 * Expects `query` already in lower case, as `pageHistory` passes it. One field containing it is
 * enough.
 */
function matches(e: HistoryEntry, query: string): boolean {
  let cache = lowered.get(e);
  if (!cache) lowered.set(e, (cache = []));
  for (let i = 0; i < SEARCHED.length; i++) {
    const value = e[SEARCHED[i]];
    if (typeof value !== 'string') continue;
    // Field `i` uses two slots: `2 * i` holds the original text and `2 * i + 1` its lower-case
    // copy. So 'text' has slots 0 and 1, and 'raw' has 2 and 3.
    let low = cache[2 * i + 1];
    if (cache[2 * i] !== value || low === undefined) {
      low = value.toLowerCase();
      cache[2 * i] = value;
      cache[2 * i + 1] = low;
    }
    if (low.includes(query)) return true;
  }
  return false;
}

/**
 * A null patch changes nothing. Keys that `isUnsafeKey` reports are skipped; a key present with
 * the value undefined still overwrites the field.
 */
function assignFields(target: HistoryEntry, patch: Partial<HistoryEntry>): void {
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (!isUnsafeKey(key)) (target as unknown as Record<string, unknown>)[key] = value;
  }
}
