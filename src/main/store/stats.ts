// Usage statistics for the home screen: totals, days and applications, never pruned.
import type { StoreContext } from './contexto.js';
import { deepMerge, isPlainObject, own, setOwn } from './objetos.js';
import type { HistoryEntry, Stats } from './tipos.js';

/**
 * Builds new objects on every call, so a caller may change the result without altering another
 * caller's zeros.
 */
export function zeroStats(): Stats {
  return { totals: { words: 0, audioMs: 0, sessions: 0, translations: 0, commands: 0, fixes: 0 }, days: {}, apps: {} };
}

/** The stored record over the zero record, so every field reads as a number or a record. */
export function completeStats(stored: unknown): Stats {
  const zero = zeroStats();
  const s = deepMerge(zero, stored) as Record<string, unknown>;
  // A block stored with the wrong shape, such as a number under days, is swapped for its zero
  // record, so indexing into it cannot fail later.
  for (const key of ['totals', 'days', 'apps'] as const) if (!isPlainObject(s[key])) s[key] = zero[key];
  return s as unknown as Stats;
}

/** The local date of a time as YYYY-MM-DD. */
export function localDate(ts: number): string {
  const d = new Date(ts);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Turns NaN, infinities, strings and missing values into 0, so one damaged counter restarts from
 * zero instead of spoiling each later sum.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createStats(ctx: StoreContext) {
  const file = () => ctx.files().stats;

  function recordStats(entry: HistoryEntry): void {
    const s = file().data;
    const t = s.totals;
    t.words = num(t.words) + num(entry.words);
    t.audioMs = num(t.audioMs) + num(entry.durationMs);
    t.sessions = num(t.sessions) + 1;
    t.fixes = num(t.fixes) + num(entry.fixes);
    if (entry.mode === 'translate') t.translations = num(t.translations) + 1;
    if (entry.mode === 'command') t.commands = num(t.commands) + 1;

    // An entry without a finite time is counted on the current day rather than under a NaN-NaN-NaN
    // key.
    const ts = typeof entry.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : ctx.now();
    const key = localDate(ts);
    const day = own(s.days, key);
    const today = isPlainObject(day) ? day : { words: 0, sessions: 0 };
    // Writes a new day record holding just these two counters. A first session of 12 words gives
    // 12 and 1; a second of 8 gives 20 and 2.
    setOwn(s.days, key, { words: num(today.words) + num(entry.words), sessions: num(today.sessions) + 1 });

    if (typeof entry.app === 'string' && entry.app !== '') setOwn(s.apps, entry.app, num(own(s.apps, entry.app)) + 1);
    file().save();
  }

  function getStats(): Stats {
    return file().data;
  }

  return { recordStats, getStats };
}
