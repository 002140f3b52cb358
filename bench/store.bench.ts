// The store with a full history: a page query with a search, and one whole rewrite of
// history.json, each against a bare JSON.stringify + writeFileSync of the same data.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStore, type HistoryEntry } from '../src/main/store/index.js';

/**
 * Writes a history file, lets a real store load it, and times searches and rewrites through the
 * store's own methods. Searches run one after another through `median`, whereas the rewrite and
 * its two bare counterparts go through `interleaved`, because their ratios are what matters. Only
 * a wrong match count or another exception fails the run; targets are just printed.
 */
const ENTRIES = 5000;
const WORDS = ['hola', 'mañana', 'reunión', 'proyecto', 'cliente', 'envío', 'precio', 'muestra', 'fábrica', 'correo',
  'informe', 'semana', 'equipo', 'código', 'revisar', 'después', 'también', 'pedido', 'factura', 'entrega'];

// About 1 KB of text per entry: half in the transcript, half in the delivered text.
function texto(seed: number, length = 512): string {
  let s = '';
  // Depends on the seed alone, so texts repeat from run to run. Seed 0 makes the first x 12345,
  // and 12345 % 20 = 5 picks "envío".
  let x = seed * 2654435761 >>> 0;
  while (s.length < length) {
    x = (x * 1103515245 + 12345) >>> 0;
    s += `${WORDS[x % WORDS.length]} `;
  }
  return s.trim();
}

function median(runs: number, fn: () => void): number {
  // Up to ten untimed calls come first, so `fn` runs more often than `runs` and must bear
  // repetition.
  for (let i = 0; i < Math.min(10, runs); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function interleaved(runs: number, fns: (() => void)[]): number[] {
  const times = fns.map(() => [] as number[]);
  // The first five rounds are discarded as warm-up. With 40 runs each function is called 45 times,
  // and the medians come back in the order of `fns`.
  for (let i = 0; i < runs + 5; i++) {
    fns.forEach((fn, k) => {
      const t = performance.now();
      fn();
      if (i >= 5) times[k].push(performance.now() - t);
    });
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

const dir = mkdtempSync(join(tmpdir(), 'vadumi-bench-'));
try {
  const now = Date.now();
  // Newest first, one minute apart. The word in `back` is not in `WORDS`, so it occurs only at i =
  // 0, 500, up to 4500: ten entries.
  const entries: HistoryEntry[] = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `${now - i}-${i}`, ts: now - i * 60_000, mode: i % 3 === 0 ? 'translate' : 'dictate', app: 'Code',
    durationMs: 4000, raw: texto(i), text: texto(i + 1), words: 170, userId: 'u1',
    ...(i % 500 === 0 ? { back: 'la zanahoria llegó' } : {}),
  }));
  // Must be on disk before the store is initialised, since this is the history it is to load.
  writeFileSync(join(dir, 'history.json'), JSON.stringify(entries, null, 2));
  const store = createStore({
    userData: dir, env: {}, log: () => {},
    cifrado: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
  });
  store.init();
  // Matches the `userId` given to the entries above.
  store.setHistoryOwner('u1');

  const found = store.pageHistory({ query: 'Zanahoria' });
  // Shows that the file was loaded and that the search reaches `back` and ignores case, as the
  // query has a capital Z.
  if (found.total !== ENTRIES / 500) throw new Error(`expected ${ENTRIES / 500} matches, got ${found.total}`);
  const pageHit = median(200, () => store.pageHistory({ query: 'Zanahoria', limit: 50 }));
  const pageMiss = median(200, () => store.pageHistory({ query: 'palabra que no está', limit: 50 }));
  const pagePlain = median(200, () => store.pageHistory({ offset: 100, limit: 50 }));

  const first = entries[0].id;
  // Makes the text differ on every call, so each `updateHistory` has a real change to write.
  let n = 0;
  // A separate deep copy, so the bare writes do not serialise objects the store might hold.
  const data = JSON.parse(JSON.stringify(entries));
  const bare = join(dir, 'bare.json');
  // Interleaved, so a busy moment of the machine weighs on each side alike.
  const [rewrite, bareIndented, bareCompact] = interleaved(40, [
    () => store.updateHistory(first, { text: `cambio ${n++}` }),
    () => writeFileSync(bare, JSON.stringify(data, null, 2)),
    () => writeFileSync(bare, JSON.stringify(data)),
  ]);

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  // Averages `raw` plus `text`, leaving out `back`. The inner `n` is the running sum and hides the
  // counter above.
  const chars = entries.reduce((n, e) => n + e.raw.length + (e.text ?? '').length, 0) / ENTRIES;
  console.log(`history: ${ENTRIES} entries, ${Math.round(chars)} characters of text each, ${(JSON.stringify(entries, null, 2).length / 1e6).toFixed(1)} MB on disk`);
  // The bare indented write serves as a yardstick for this machine: 5 ms against 50 ms prints
  // 0.10×.
  console.log(`pageHistory, search with 10 matches:   median ${ms(pageHit)}  (target under 10 ms)  ${(pageHit / bareIndented).toFixed(2)}× the bare write`);
  console.log(`pageHistory, search with no match:     median ${ms(pageMiss)}  ${(pageMiss / bareIndented).toFixed(2)}× the bare write`);
  console.log(`pageHistory, no query:                 median ${ms(pagePlain)}`);
  console.log(`rewrite of history.json (tmp + rename): median ${ms(rewrite)}`);
  console.log(`bare stringify (2 spaces) + write:      median ${ms(bareIndented)}`);
  console.log(`bare stringify (compact) + write:       median ${ms(bareCompact)}`);
  console.log(`rewrite / bare same format: ${(rewrite / bareIndented).toFixed(2)}× (target within 1.3×); rewrite / bare compact: ${(rewrite / bareCompact).toFixed(2)}×`);
} finally {
  // Runs after a failed check as well, so no history folder is left behind.
  rmSync(dir, { recursive: true, force: true });
}
