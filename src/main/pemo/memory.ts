// The memory folder's format: where it lives, its layout, and the parsers and
// renderers of its Markdown documents. Nothing here touches the disk: callers
// read files and replace them whole through one rename.
import { createHash, randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CLAIMS, DECISION_STATUS, type Claim } from '../../../compartido/pemo.js';
import { avoidReserved, slugify } from './projects.js';

// The contract's lists, offered again for the documents that use them.
export { CLAIMS, DECISION_STATUS };
export type { Claim };

export const LAYOUT = {
  index: 'INDEX.md',
  profile: 'profile.md',
  forgotten: 'forgotten.md',
  projects: 'projects',
  journal: 'journal',
  review: 'review',
} as const;

export const PROJECT_FILES = {
  summary: 'summary.md',
  sources: 'sources.md',
  decisions: 'decisions.md',
  tasks: 'tasks',
} as const;

export type ProjectFileKey = keyof typeof PROJECT_FILES;

export const TASK_SECTIONS = ['Goal', 'Done', 'Pending', 'Proposals', 'Constraints'] as const;
export const TASK_STATUS = ['open', 'done'] as const;
export const FINGERPRINT_SIZE = 64;
export const FORGOTTEN_THRESHOLD = 0.5;

export type IdKind = 'preference' | 'decision' | 'fact' | 'review' | 'forgotten';
export const ID_PREFIX: Readonly<Record<IdKind, string>> = {
  preference: 'p',
  decision: 'd',
  fact: 'f',
  review: 'r',
  forgotten: 'x',
};

export type FrontValue = string | number | boolean | string[];
export type Front = Record<string, FrontValue>;

export interface Entry {
  title: string;
  meta: Record<string, unknown> | null;
  body: string;
}

export interface PemoDoc {
  front: Front;
  preamble: string;
  entries: Entry[];
}

export interface DoneItem {
  claim: Claim;
  text: string;
}

export interface Task {
  front: Front;
  title: string;
  goal: string;
  done: DoneItem[];
  pending: string[];
  proposals: string[];
  constraints: string[];
}

export interface RepoDoc {
  path: string;
  title: string;
}

export interface SourcesMap {
  front: Front;
  sources: RepoDoc[];
}

// --- Location and paths ---------------------------------------------------

export function pemoDir(env: Record<string, string | undefined> = process.env, home: string = homedir()): string {
  const moved = env.VADUMI_PEMO_DIR;
  return moved ? moved : join(home, '.vadumi', 'memory');
}

export function projectDir(root: string, slug: string): string {
  return join(root, LAYOUT.projects, slug);
}

export function projectFile(root: string, slug: string, which: ProjectFileKey): string {
  return join(projectDir(root, slug), PROJECT_FILES[which]);
}

export function taskFile(root: string, slug: string, id: string): string {
  return join(projectDir(root, slug), PROJECT_FILES.tasks, `${id}.md`);
}

export function journalFile(root: string, date: string): string {
  return join(root, LAYOUT.journal, `${date}.md`);
}

export function reviewFile(root: string, id: string): string {
  return join(root, LAYOUT.review, `${id}.md`);
}

// --- Ids and slugs ----------------------------------------------------------

/** Ids already in use: a set, or a test (for reviews, whether the file exists). */
export type TakenIds = ReadonlySet<string> | Iterable<string> | ((id: string) => boolean);

function takenTest(taken: TakenIds | undefined): (id: string) => boolean {
  if (!taken) return () => false;
  if (typeof taken === 'function') return taken;
  const set = taken instanceof Set ? (taken as ReadonlySet<string>) : new Set(taken);
  return (id) => set.has(id);
}

const MAX_DRAWS = 10_000;

/** A fresh item id; drawn again while it is already taken. */
export function newId(kind: IdKind, taken?: TakenIds): string {
  const isTaken = takenTest(taken);
  for (let i = 0; i < MAX_DRAWS; i++) {
    const id = `${ID_PREFIX[kind]}-${randomBytes(3).toString('hex')}`;
    if (!isTaken(id)) return id;
  }
  throw new Error(`No quedan ids libres de tipo ${kind}.`);
}

/** The ids named in a document's metadata, for `newId`. */
export function docIds(doc: PemoDoc): Set<string> {
  const ids = new Set<string>();
  for (const entry of doc.entries) {
    const id = entry.meta?.id;
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

/** The folder name for a new project, unique among `taken`. */
export function projectSlug(name: string, taken: ReadonlySet<string> | Iterable<string> = new Set()): string {
  const isTaken = takenTest(taken);
  const base = avoidReserved(slugify(name, 40) || 'project', 'project');
  let slug = base;
  for (let n = 2; isTaken(slug); n++) slug = `${base}-${n}`;
  return slug;
}

// --- Front matter -----------------------------------------------------------

const PLAIN = /^[\p{L}\p{N}_./@+-][\p{L}\p{N} _./@:+-]*$/u;
const NUMBER = /^-?\d+(\.\d+)?$/;

function ambiguous(text: string): boolean {
  return (
    /^(true|false|null|~)$/i.test(text) ||
    NUMBER.test(text) ||
    text.includes(': ') ||
    text.includes(' #') ||
    text.endsWith(':') ||
    text !== text.trim()
  );
}

/** One front-matter value as written after `key: `. */
export function valorYaml(value: unknown): string {
  if (Array.isArray(value)) return JSON.stringify(value.map((v) => String(v ?? '')));
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  const text = value === undefined || value === null ? '' : String(value);
  return text !== '' && PLAIN.test(text) && !ambiguous(text) ? text : JSON.stringify(text);
}

export function stringifyFrontmatter(front: Record<string, unknown>): string {
  const lines = ['---'];
  for (const [key, value] of Object.entries(front)) {
    if (value === undefined) continue;
    lines.push(`${key}: ${valorYaml(value)}`);
  }
  lines.push('---');
  return `${lines.join('\n')}\n`;
}

/** A JSON value of a document; its failure names only the line, never the content. */
function parseJsonAt(text: string, line: number): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    const position = /position (\d+)/.exec(err instanceof Error ? err.message : '');
    const where = position ? `, columna ${Number(position[1]) + 1} del valor` : '';
    const fault = new Error(`JSON inválido en la línea ${line}${where}`);
    (fault as Error & { code: string }).code = 'PEMO_FORMAT';
    throw fault;
  }
}

export function leerValor(raw: string, line = 0): FrontValue {
  const value = raw.trim();
  if (value.startsWith('"') || value.startsWith('[')) return parseJsonAt(value, line) as FrontValue;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (NUMBER.test(value)) return Number(value);
  return value;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // __proto__ is the one inherited setter: defined, it stays an ordinary member.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export interface FrontmatterSplit {
  front: Front;
  rest: string;
  /** How many lines the front matter took, to number the lines of `rest`. */
  lines: number;
}

// The value runs to the end of the line, whatever characters it holds.
const FRONT_LINE = /^([A-Za-z0-9_-]+):\s?(.*)$/s;

export function parseFrontmatter(text: string): FrontmatterSplit {
  const t = text.includes('\r\n') ? text.replace(/\r\n/g, '\n') : text;
  const none = { front: {}, rest: t, lines: 0 };
  if (!t.startsWith('---\n')) return none;
  const close = t.indexOf('\n---\n', 3);
  if (close < 0) return none;
  const front: Front = {};
  const inner = close > 3 ? t.slice(4, close).split('\n') : [];
  inner.forEach((line, i) => {
    const m = FRONT_LINE.exec(line);
    if (m) setOwn(front, m[1], leerValor(m[2], i + 2));
  });
  return { front, rest: t.slice(close + 5), lines: inner.length + 2 };
}

// --- Documents ---------------------------------------------------------------

const META_START = '<!-- pemo: ';
const META_END = ' -->';

const BACKQUOTE = 0x60;
const TILDE = 0x7e;
const HASH = 0x23;

function isFence(text: string, at: number): boolean {
  return text.startsWith('```', at) || text.startsWith('~~~', at);
}

export function parseDoc(text: string): PemoDoc {
  const { front, rest, lines: offset } = parseFrontmatter(text);
  // One walk over the lines by offset: a section's body is the stretch of text
  // between its heading (or metadata line) and the next heading.
  const entries: Entry[] = [];
  let preambleEnd = rest.length;
  let bodyStart = 0;
  let inFence = false;
  let metaNext = false;
  let lineNo = offset;
  const close = (end: number): void => {
    if (entries.length > 0) entries[entries.length - 1].body = rest.slice(bodyStart, end).trim();
    else preambleEnd = end;
  };
  for (let start = 0; start <= rest.length; ) {
    let end = rest.indexOf('\n', start);
    if (end < 0) end = rest.length;
    lineNo++;
    // Most lines are plain text: their first character rules out fences and headings.
    const first = rest.charCodeAt(start);
    if ((first === BACKQUOTE || first === TILDE) && isFence(rest, start)) {
      inFence = !inFence;
      metaNext = false;
    } else if (first === HASH && !inFence && rest.startsWith('## ', start)) {
      close(start);
      entries.push({ title: rest.slice(start + 3, end).trim(), meta: null, body: '' });
      bodyStart = end + 1;
      metaNext = true;
    } else if (metaNext) {
      metaNext = false;
      if (end - start >= META_START.length + META_END.length && rest.startsWith(META_START, start) && rest.endsWith(META_END, end)) {
        const meta = parseJsonAt(rest.slice(start + META_START.length, end - META_END.length), lineNo);
        // Only an object is metadata; anything else stays text of the body.
        if (typeof meta === 'object' && meta !== null && !Array.isArray(meta)) {
          entries[entries.length - 1].meta = meta as Record<string, unknown>;
          bodyStart = end + 1;
        }
      }
    }
    start = end + 1;
  }
  close(rest.length);
  return { front, preamble: rest.slice(0, preambleEnd).trim(), entries };
}

/** A section title is one line: line breaks inside would cut the heading from its metadata. */
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

export function stringifyDoc(doc: PemoDoc): string {
  let out = Object.keys(doc.front).length > 0 ? stringifyFrontmatter(doc.front) : '';
  const preamble = doc.preamble.trim();
  if (preamble) out += `${preamble}\n`;
  for (const entry of doc.entries) {
    out += `\n## ${oneLine(entry.title)}\n`;
    if (entry.meta) out += `<!-- pemo: ${JSON.stringify(entry.meta)} -->\n`;
    const body = entry.body.trim();
    if (body) out += `\n${body}\n`;
  }
  return out;
}

// --- Tasks -------------------------------------------------------------------

const SPACE = /\s/;

/** Lines that begin with a hyphen or an asterisk and white space; the rest of the line, trimmed. */
function listItems(body: string): string[] {
  const items: string[] = [];
  for (const line of body.split('\n')) {
    if ((line[0] === '-' || line[0] === '*') && line.length > 1 && SPACE.test(line[1])) items.push(line.slice(1).trim());
  }
  return items;
}

export function parseTask(text: string): Task {
  const doc = parseDoc(text);
  const section = (title: string) => doc.entries.find((e) => e.title === title)?.body ?? '';
  const done = listItems(section('Done')).map((item): DoneItem => {
    const m = /^\[(claimed|verified)\]\s+(.*)$/s.exec(item);
    return m ? { claim: m[1] as Claim, text: m[2] } : { claim: 'claimed', text: item };
  });
  return {
    front: doc.front,
    // An untitled task is written as a bare "# ", read back as no title.
    title: doc.preamble === '#' ? '' : doc.preamble.replace(/^#\s+/, ''),
    goal: section('Goal'),
    done,
    pending: listItems(section('Pending')),
    proposals: listItems(section('Proposals')),
    constraints: listItems(section('Constraints')),
  };
}

function item(text: string): string {
  // A list item is one line; a line break would drop what follows it.
  return `- ${oneLine(text)}`;
}

export function stringifyTask(task: Task): string {
  const lists: Record<string, string[]> = {
    Done: task.done.map((d) => item(`[${d.claim}] ${d.text}`)),
    Pending: task.pending.map(item),
    Proposals: task.proposals.map(item),
    Constraints: task.constraints.map(item),
  };
  return stringifyDoc({
    front: task.front,
    preamble: `# ${task.title}`,
    entries: TASK_SECTIONS.map((title) => ({
      title,
      meta: null,
      body: title === 'Goal' ? task.goal : lists[title].join('\n'),
    })),
  });
}

// --- Repository map ------------------------------------------------------------

const SOURCES_INTRO = '# Sources\n\nDocs that live in the repo. Pemo points to them instead of copying them.';

export function parseSources(text: string): SourcesMap {
  const doc = parseDoc(text);
  const sources: RepoDoc[] = [];
  for (const line of doc.preamble.split('\n')) {
    const m = /^-\s+`([^`]+)`(?::\s*(.*?))?\s*$/s.exec(line);
    if (m) sources.push({ path: m[1], title: (m[2] ?? '').trim() });
  }
  return { front: doc.front, sources };
}

export function stringifySources(map: SourcesMap): string {
  const lines = map.sources.map((s) => `- \`${s.path}\`${s.title ? `: ${s.title}` : ''}`);
  const preamble = lines.length ? `${SOURCES_INTRO}\n\n${lines.join('\n')}` : SOURCES_INTRO;
  return stringifyDoc({ front: map.front, preamble, entries: [] });
}

// --- Fingerprints of forgotten texts -------------------------------------------

const NOT_ASCII = /[^\x00-\x7f]/;

/** Accents and case dropped: the form in which texts are compared. */
export function plegar(text: string): string {
  // Plain ASCII has nothing to decompose (the common case, and searches fold every item).
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export function fingerprint(text: string): string[] {
  const words = plegar(text).match(/[\p{L}\p{N}]+/gu) ?? [];
  const groups: string[] = [];
  if (words.length < 3) groups.push(words.join(' '));
  else for (let i = 0; i + 3 <= words.length; i++) groups.push(words.slice(i, i + 3).join(' '));
  const hashes = new Set<string>();
  for (const group of groups) {
    if (group) hashes.add(createHash('sha256').update(group, 'utf8').digest('hex').slice(0, 8));
  }
  return [...hashes].sort().slice(0, FINGERPRINT_SIZE);
}

/** A bottom-k estimate of the Jaccard index of two fingerprints. */
export function similarity(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const inA = new Set(a);
  const inB = new Set(b);
  const union = [...new Set([...a, ...b])].sort();
  const k = Math.min(FINGERPRINT_SIZE, union.length);
  let both = 0;
  for (const hash of union.slice(0, k)) if (inA.has(hash) && inB.has(hash)) both++;
  return both / k;
}

export function isForgotten(text: string, prints: readonly (readonly string[])[], threshold = FORGOTTEN_THRESHOLD): boolean {
  const own = fingerprint(text);
  return prints.some((print) => similarity(own, print) >= threshold);
}
