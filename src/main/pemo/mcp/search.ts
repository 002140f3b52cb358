// What `search_memory` answers: memory items that hold the query's words,
// the current project's first, each with a short snippet of its text.
import { pickLanguage, SEARCH_MAX_RESULTS } from '../mcp-contract.js';
import { plegar, type Entry } from '../memory.js';
import { projectFromDir } from '../projects.js';
import { cutUnits } from '../texto.js';
import { findProject, loadMemory, taskStatus, workingFolder, type LoadedMemory, type LoadedProject, type Log } from './load.js';
import { contar, estado, fill, TEXTOS, type Textos } from './textos.js';

/**
 * Used when the limit is missing, NaN or rounds down to zero.
 */
export const SEARCH_DEFAULT_LIMIT = 10;
export const SNIPPET_LINES = 3;
export const SNIPPET_CHARS = 240;

export type SearchKind = 'preference' | 'fact' | 'decision' | 'task';

export interface SearchItem {
  kind: SearchKind;
  status: string | null;
  title: string;
  text: string;
  date: string;
  file: string;
  project: LoadedProject | null;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The day of a hand-written time: its first ten characters. */
function day(time: string): string {
  return cutUnits(time, 10);
}

/**
 * Brings any number into range: 2.7 gives 2, 0.5 rounds down to 0 and so gives the default 10, -4
 * gives 1, and a large value stops at `SEARCH_MAX_RESULTS`.
 */
export function resultCount(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return SEARCH_DEFAULT_LIMIT;
  const n = Math.floor(limit);
  if (n === 0) return SEARCH_DEFAULT_LIMIT;
  return Math.min(SEARCH_MAX_RESULTS, Math.max(1, n));
}

/** The query's distinct words; one-letter words only when there is nothing longer. */
export function terms(query: string): string[] {
  // The query goes through the same `plegar` as the items in `searchMemory`; the two must stay
  // alike or words stop matching. Punctuation separates words, so "foo-bar" searches for both
  // halves.
  const words = [...new Set(plegar(query).match(/[\p{L}\p{N}]+/gu) ?? [])];
  const long = words.filter((w) => w.length >= 2);
  return long.length ? long : words;
}

function entryItem(kind: SearchKind, entry: Entry, file: string, project: LoadedProject | null, status: string | null): SearchItem {
  // Prefers the creation date over the last update, the reverse of `day` in context.ts.
  const date = day(asText(entry.meta?.date) || asText(entry.meta?.updated));
  return { kind, status, title: entry.title, text: entry.body, date, file, project };
}

/**
 * The order here is the last tie-breaker in the ranking: preferences, then project by project its
 * facts, decisions and tasks.
 */
export function searchItems(memory: LoadedMemory): SearchItem[] {
  const items: SearchItem[] = (memory.profile?.entries ?? []).map((e) => entryItem('preference', e, 'profile.md', null, null));
  for (const project of memory.projects) {
    const base = `projects/${project.slug}`;
    for (const e of project.summary.entries) items.push(entryItem('fact', e, `${base}/summary.md`, project, null));
    for (const e of project.decisions?.entries ?? []) {
      // An empty status becomes null, so the result's label leaves it out.
      items.push(entryItem('decision', e, `${base}/decisions.md`, project, asText(e.meta?.status) || null));
    }
    for (const { id, file, task } of project.tasks) {
      // The goal goes first because the snippet shows only the opening lines; the rest is there to
      // be searched.
      const text = [task.goal, ...task.done.map((d) => d.text), ...task.pending, ...task.proposals, ...task.constraints]
        .filter((x) => x.trim() !== '')
        .join('\n');
      items.push({
        kind: 'task',
        status: taskStatus(task),
        title: task.title || id,
        text,
        date: day(asText(task.front.updated)),
        file,
        project,
      });
    }
  }
  return items;
}

export function snippet(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, SNIPPET_LINES)
    .join('\n');
  // The ellipsis is counted, so a snippet never passes `SNIPPET_CHARS`.
  return lines.length > SNIPPET_CHARS ? `${cutUnits(lines, SNIPPET_CHARS - 1).trimEnd()}…` : lines;
}

function block(t: Textos, item: SearchItem): string {
  const label = [t.tipos[item.kind], item.status ? estado(t, item.status) : '', item.date].filter(Boolean).join(' · ');
  const head = `[${label}] ${item.title} (${item.file})`;
  const snip = snippet(item.text);
  return snip ? `${head}\n${snip.split('\n').map((l) => `  ${l}`).join('\n')}` : head;
}

export interface SearchOptions {
  root: string;
  query: string;
  cwd?: string;
  limit?: number;
  log?: Log;
}

export function searchMemory({ root, query, cwd, limit, log }: SearchOptions): string {
  const memory = loadMemory(root, log);
  if (!memory.exists) return 'Vadumi Pemo has no memory on this computer yet: the user has not set it up in the Vadumi app.';
  const t = TEXTOS[pickLanguage(asText(memory.index?.front.language))];
  // A query with no letters or digits yields no words, hence no hits, and ends in the "no results"
  // answer.
  const wanted = terms(query);
  // Without a working folder nothing is ranked as the current project's, but all projects are
  // still searched.
  const current = !cwd?.trim() ? null : findProject(memory, projectFromDir(workingFolder(cwd)));

  const hits = searchItems(memory)
    .map((item, i) => {
      const title = plegar(item.title);
      const text = plegar(item.text);
      let covered = 0;
      let points = 0;
      for (const term of wanted) {
        // Substring match: "art" also finds "start". A word in both title and text earns 3 + 1 = 4
        // points but counts once in `covered`, which ranks above points: an item holding two of
        // the words beats one that repeats a single word in both places.
        const inTitle = title.includes(term);
        const inText = text.includes(term);
        if (inTitle) points += 3;
        if (inText) points += 1;
        if (inTitle || inText) covered++;
      }
      // Identity is enough, since `searchItems` stores the very project objects that `findProject`
      // picks from. The null check matters: preferences have no project, and null === null would
      // mark them as the current project's.
      return { item, i, covered, points, mine: current !== null && item.project === current };
    })
    .filter((h) => h.covered > 0)
    .sort(
      (a, b) =>
        Number(b.mine) - Number(a.mine) ||
        b.covered - a.covered ||
        b.points - a.points ||
        Number(a.item.status === 'superseded') - Number(b.item.status === 'superseded') ||
        (a.item.date < b.item.date ? 1 : a.item.date > b.item.date ? -1 : 0) ||
        a.i - b.i,
    );

  const q = query.trim();
  if (hits.length === 0) return fill(t.sinResultados, { query: q });
  const shown = hits.slice(0, resultCount(limit));
  // States the total when some hits were held back by the limit.
  const count = shown.length < hits.length ? fill(t.resultadosDe, { shown: shown.length, total: hits.length }) : contar(hits.length, t.resultados);
  const head = `${count} ${fill(t.para, { query: q })}${current ? fill(t.primero, { name: current.name }) : ''}. ${t.dataNote}`;
  return [head, ...shown.map((h) => block(t, h.item))].join('\n\n');
}
