// What `get_context` answers: the memory for one working folder as Markdown,
// each section within its own budget so that a long list cannot crowd out the rest.
import { GET_CONTEXT_MAX_CHARS, pickLanguage } from '../mcp-contract.js';
import type { Entry } from '../memory.js';
import { projectFromDir, type ProjectInfo } from '../projects.js';
import { cutUnits } from '../texto.js';
import { findProject, findTask, loadMemory, samePath, taskStatus, workingFolder, type LoadedMemory, type LoadedProject, type LoadedTask, type Log } from './load.js';
import { contar, estado, fill, TEXTOS, type Textos } from './textos.js';

// The server asks this module for both tools and the memory's language.
export { memoryLanguage } from './load.js';
export { searchMemory } from './search.js';

/**
 * Compared with a strict `>` in `lineaEdad`: memory exactly 24 hours old does not yet get the
 * stale warning.
 */
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;
/**
 * Characters per section. A share that goes unused is not lost, since `armar` hands it to the next
 * section, so raising one number also widens what later sections may get.
 */
export const PRESUPUESTO = { task: 2800, decisions: 2400, preferences: 1500, about: 1000, projects: 2500 } as const;
/**
 * The longest each single text may be, in characters and with its ellipsis, so that one long entry
 * cannot eat a whole section.
 */
export const LARGO = { goal: 700, taskItem: 280, decision: 220, preference: 160, fact: 240 } as const;
/**
 * Both the filter and the rank of decisions: a status without a key here is left out of the
 * section altogether, and a lower number is listed earlier.
 */
export const ORDEN_DECISION: Readonly<Record<string, number>> = { confirmed: 0, pending: 1, proposed: 2 };

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** One line of plain text at most `max` long, cut at a word where one is near. */
export function acortar(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  // One character is held back for the ellipsis, so the result stays within `max`.
  let cut = cutUnits(flat, max - 1);
  const space = cut.lastIndexOf(' ');
  // Backs up to a word only when that keeps more than half of the room; a very long word is cut in
  // the middle instead. With `max` 12, "alpha beta gamma" is cut to "alpha beta " (11), the last
  // space is at 10, and the result is "alpha beta…".
  if (space > max / 2) cut = cut.slice(0, space);
  return `${cut.replace(/[ ,;:.]+$/, '')}…`;
}

/** At most `n` characters, going back to a line break when one lies in the second half. */
export function cortarLineas(text: string, n: number): string {
  if (text.length <= n) return text;
  const cut = cutUnits(text, n);
  const nl = cut.lastIndexOf('\n');
  return nl > n / 2 ? cut.slice(0, nl) : cut;
}

/**
 * Front matter can hold anything, so a value that is no string or no readable date becomes null
 * here, and NaN never reaches the age arithmetic.
 */
function time(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * A time in the future counts as zero elapsed and reads as just now, which also covers clocks that
 * disagree.
 */
export function edad(t: Textos, elapsedMs: number): string {
  const s = Math.floor(Math.max(0, elapsedMs) / 1000);
  if (s < 60) return t.recien;
  // Whole units, rounded down: 90 minutes is 1 hour, and hours run up to 47. Days start at 48
  // hours, so the smallest day count is 2.
  const [n, unit] =
    s < 3600 ? [Math.floor(s / 60), t.unidades.minuto] : s < 48 * 3600 ? [Math.floor(s / 3600), t.unidades.hora] : [Math.floor(s / 86400), t.unidades.dia];
  return fill(t.hace, { n, unit: n === 1 ? unit[0] : unit[1] });
}

/**
 * Only the newest readable time counts; the others are skipped, and with none at all the line says
 * there is no date.
 */
export function lineaEdad(t: Textos, times: unknown[], now: number): string {
  let latest: number | null = null;
  for (const v of times) {
    const ms = time(v);
    if (ms !== null && (latest === null || ms > latest)) latest = ms;
  }
  if (latest === null) return t.sinFecha;
  const iso = new Date(latest).toISOString();
  const line = fill(t.actualizada, { age: edad(t, now - latest), utc: `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` });
  return now - latest > STALE_AFTER_MS ? `${line} ${t.vieja}` : line;
}

/** The apps of source or session tags ("codex@time", "codex:session"), first seen first. */
function apps(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  // Tags without an app name before the separator give an empty string and are dropped; the Set
  // keeps the order of first appearance.
  return [...new Set(tags.map((tag) => asText(tag).split(/[@:]/)[0]).filter(Boolean))];
}

function deApps(t: Textos, tags: unknown): string {
  const list = apps(tags);
  return list.length ? fill(t.de, { apps: list.join(', ') }) : '';
}

function itemLine(title: string, details: string[], text: string): string {
  // Callers pass '' for a detail they lack, so the parentheses hold no empty slots and vanish when
  // nothing remains.
  const shown = details.filter(Boolean);
  let line = `- **${title}**`;
  if (shown.length) line += ` (${shown.join(' · ')})`;
  return text ? `${line}: ${text}` : line;
}

/**
 * Prefers the last update over the creation date, and gives '' when the entry has neither.
 */
function day(meta: Entry['meta']): string {
  return cutUnits(asText(meta?.updated) || asText(meta?.date), 10);
}

/**
 * Heading lines and as many item lines as fit, with the overflow line; null
 * when none fits. Item lines are made on demand: a long list is mostly counted.
 */
export function seccion(t: Textos, heading: string[], count: number, item: (i: number) => string, budget: number): string | null {
  if (count === 0) return null;
  const lines = [...heading];
  let length = lines.join('\n').length;
  let taken = 0;
  for (let i = 0; i < count; i++) {
    const line = item(i);
    // The 1 is the line break that joins this line to the ones before it.
    const next = (lines.length ? length + 1 : 0) + line.length;
    const left = count - i - 1;
    // Room for the overflow line is set aside before an item is accepted, so stopping at the next
    // one can still say how many remain. The last item needs no such room, and may use the budget
    // to its end.
    const overflowRoom = left > 0 ? 1 + fill(t.mas, { n: left }).length : 0;
    if (next + overflowRoom > budget) break;
    lines.push(line);
    length = next;
    taken++;
  }
  // A heading with no item under it is not worth its space; the caller gets null and decides what
  // to do instead.
  if (taken === 0) return null;
  if (taken < count) lines.push(fill(t.mas, { n: count - taken }));
  return lines.join('\n');
}

function taskSection(t: Textos, loaded: LoadedTask, info: ProjectInfo, now: number, budget: number): string {
  const { task } = loaded;
  const status = taskStatus(task);
  const heading = [fill(status === 'done' ? t.tareaTerminada : t.tareaAbierta, { title: task.title || loaded.id })];
  const details: string[] = [];
  const branch = asText(task.front.branch);
  if (branch) details.push(fill(t.rama, { branch }));
  details.push(estado(t, status));
  const updated = time(task.front.updated);
  if (updated !== null) details.push(fill(t.actualizadaHace, { age: edad(t, now - updated) }));
  details.push(deApps(t, task.front.sessions));
  heading.push(details.filter(Boolean).join(' · '));
  const worktree = task.front.worktree;
  // The folder is mentioned only when the task was worked on somewhere other than the current
  // worktree.
  if (typeof worktree === 'string' && worktree.trim() && !samePath(worktree, info.worktree)) {
    heading.push(fill(t.trabajadaEn, { worktree }));
  }
  // The goal belongs to the heading, so it is placed before any list item competes for the budget.
  if (task.goal.trim()) heading.push('', `${t.objetivo} ${acortar(task.goal, LARGO.goal)}`);

  // Everything is flattened into one list in order of importance to `seccion`, which fills from
  // the front: when space runs out, proposals go first and constraints last.
  const items: string[] = [];
  const lists: [string[], string][] = [
    [task.constraints, t.restricciones],
    [task.pending, t.pendiente],
    [task.done.map((d) => `[${d.claim}] ${d.text}`), t.hecho],
    [task.proposals, t.propuestas],
  ];
  for (const [list, title] of lists) {
    if (list.length) items.push('', title, ...list.map((x) => `- ${acortar(x, LARGO.taskItem)}`));
  }
  // `seccion` gives null when the task has no lists or the heading leaves no room for an item; the
  // heading alone, cut to the budget, is then the answer.
  return seccion(t, heading, items.length, (i) => items[i], budget) ?? cortarLineas(heading.join('\n'), budget);
}

function decisionsSection(t: Textos, project: LoadedProject, budget: number): string | null {
  // Sorted by status rank, then newest first, then file order. Dates are compared as strings,
  // which matches time order only while they share one ISO-like format. `Object.hasOwn` keeps a
  // status such as "constructor" from matching an inherited property.
  const shown = (project.decisions?.entries ?? [])
    .map((entry, i) => ({ entry, i, status: asText(entry.meta?.status), key: asText(entry.meta?.updated) || asText(entry.meta?.date) }))
    .filter((d) => Object.hasOwn(ORDEN_DECISION, d.status))
    .sort((a, b) => ORDEN_DECISION[a.status] - ORDEN_DECISION[b.status] || (a.key < b.key ? 1 : a.key > b.key ? -1 : a.i - b.i));
  const item = (i: number): string => {
    const { entry, status } = shown[i];
    return itemLine(
      entry.title,
      [t.etiquetaDecision[status as keyof Textos['etiquetaDecision']], day(entry.meta), deApps(t, entry.meta?.sources)],
      acortar(entry.body, LARGO.decision),
    );
  };
  return seccion(t, [t.decisiones], shown.length, item, budget);
}

function preferencesSection(t: Textos, memory: LoadedMemory, budget: number): string | null {
  const entries = memory.profile?.entries ?? [];
  // Preferences the person stated come first and so survive a tight budget. Only the boolean true
  // counts as stated; file order is kept inside both groups.
  const ordered = [...entries.filter((e) => e.meta?.explicit === true), ...entries.filter((e) => e.meta?.explicit !== true)];
  const item = (i: number): string => {
    const e = ordered[i];
    const updated = day(e.meta);
    return itemLine(
      e.title,
      [e.meta?.explicit === true ? t.dichaPorLaPersona : t.inferida, updated ? fill(t.actualizadaEl, { day: updated }) : '', deApps(t, e.meta?.sources)],
      acortar(e.body, LARGO.preference),
    );
  };
  return seccion(t, [t.preferencias], ordered.length, item, budget);
}

function aboutSection(t: Textos, project: LoadedProject, budget: number): string | null {
  const facts = project.summary.entries;
  return seccion(t, [t.datos], facts.length, (i) => itemLine(facts[i].title, [], acortar(facts[i].body, LARGO.fact)), budget);
}

function projectsSection(t: Textos, memory: LoadedMemory, budget: number): string | null {
  const item = (i: number): string => {
    const p = memory.projects[i];
    // Any status other than done counts as open, including a missing one, which `taskStatus` reads
    // as open.
    const open = p.tasks.filter((lt) => taskStatus(lt.task) !== 'done').length;
    const roots = Array.isArray(p.front.roots) ? p.front.roots.map(asText).filter(Boolean) : [];
    return itemLine(p.name, [asText(p.front.id), open ? contar(open, t.abiertas) : '', roots.join(', ')], '');
  };
  return seccion(t, [t.proyectos], memory.projects.length, item, budget);
}

interface Section {
  own: number;
  build: (budget: number) => string | null;
}

/** Sections in order, each within its budget; what one leaves passes to the next. */
function armar(t: Textos, header: string, sections: Section[], max: number): string {
  let rest = max - header.length;
  let carry = 0;
  const built: string[] = [];
  for (const section of sections) {
    // The 2 is the blank line that `fit` puts before the section. Without a task, 2800 carries
    // over and decisions may use 5200; if they take 1998, the carry becomes 5200 - 2000 = 3200 and
    // preferences may use 4700, as long as the whole answer has that much left.
    const budget = Math.min(rest - 2, section.own + carry);
    const text = budget > 0 ? section.build(budget) : null;
    if (!text) {
      carry += section.own;
      continue;
    }
    const used = text.length + 2;
    rest -= used;
    carry = Math.max(0, section.own + carry - used);
    built.push(text);
  }
  return fit(t, [header, ...built], max);
}

/**
 * The last guard on the total length. Sections already respect what is left, so this matters
 * mainly when the header alone is longer than `max`.
 */
function fit(t: Textos, pieces: string[], max: number): string {
  const whole = pieces.join('\n\n');
  if (whole.length <= max) return whole;
  const note = `\n\n${fill(t.recorte, { max })}`;
  let out = '';
  for (const piece of pieces) {
    const prefix = out ? `${out}\n\n` : '';
    if (prefix.length + piece.length <= max) {
      out = prefix + piece;
      continue;
    }
    // A remainder of 200 characters or less is too short for a useful piece of text, so the cut is
    // then made over everything gathered so far.
    const room = max - note.length - prefix.length;
    if (room > 200) return prefix + cortarLineas(piece, room) + note;
    return cortarLineas(prefix + piece, max - note.length) + note;
  }
  return out;
}

export interface ContextOptions {
  root: string;
  cwd: string;
  now?: number;
  maxChars?: number;
  log?: Log;
}

export function getContext({ root, cwd, now = Date.now(), maxChars = GET_CONTEXT_MAX_CHARS, log }: ContextOptions): string {
  const memory = loadMemory(root, log);
  // This answer is in fixed English because the memory's language is stored in the index, which
  // lives in the folder that does not exist.
  if (!memory.exists) {
    return `# Vadumi Pemo\nVadumi Pemo has no memory on this computer yet: the user has not set it up in the Vadumi app (${root}).`;
  }
  const t = TEXTOS[pickLanguage(asText(memory.index?.front.language))];
  const folder = workingFolder(cwd);
  const info = projectFromDir(folder);
  const project = findProject(memory, info);
  const branchPart = info.branch ? fill(t.ramaCorta, { branch: info.branch }) : '';

  if (!project) {
    const header = [
      '# Vadumi Pemo',
      fill(t.sinProyecto, { folder: folder + branchPart }),
      lineaEdad(t, [memory.index?.front.updated, memory.profile?.front.updated], now),
      t.dataNote,
    ].join('\n');
    // Outside a known project, preferences may take all but 2500 characters, and the project list
    // gets what they and the header leave.
    return armar(t, header, [
      { own: maxChars - PRESUPUESTO.projects, build: (b) => preferencesSection(t, memory, b) },
      { own: PRESUPUESTO.projects, build: (b) => projectsSection(t, memory, b) },
    ], maxChars);
  }

  const task = findTask(project, info);
  // The id written in the summary wins; the one computed from the folder fills in when a project
  // was matched by its roots and has no id.
  const id = asText(project.front.id) || info.id;
  const header = [
    `# Vadumi Pemo: ${project.name}`,
    fill(t.carpeta, { folder, id }) + branchPart,
    lineaEdad(t, [memory.profile?.front.updated, project.front.updated, project.decisions?.front.updated, task?.task.front.updated], now),
    t.dataNote,
  ].join('\n');
  // Without a task its section is not built, so its budget passes to the decisions.
  const sections: Section[] = [
    { own: PRESUPUESTO.task, build: (b) => (task ? taskSection(t, task, info, now, b) : null) },
    { own: PRESUPUESTO.decisions, build: (b) => decisionsSection(t, project, b) },
    { own: PRESUPUESTO.preferences, build: (b) => preferencesSection(t, memory, b) },
    { own: PRESUPUESTO.about, build: (b) => aboutSection(t, project, b) },
  ];
  return armar(t, header, sections, maxChars);
}
