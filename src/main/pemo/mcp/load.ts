// The memory folder read into records, afresh on every call: a server that
// lives as long as a coding app's session still answers with what the app wrote last.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix, sep, win32 } from 'node:path';
import { pickLanguage, type Language } from '../mcp-contract.js';
import {
  LAYOUT,
  PROJECT_FILES,
  parseDoc,
  parseSources,
  parseTask,
  type Front,
  type PemoDoc,
  type SourcesMap,
  type Task,
} from '../memory.js';
import { normalizePath, SHARED_BRANCHES, type ProjectInfo } from '../projects.js';

export interface LoadedTask {
  id: string;
  /** Relative to the memory folder, forward slashes. */
  file: string;
  task: Task;
}

export interface LoadedProject {
  slug: string;
  front: Front;
  name: string;
  summary: PemoDoc;
  decisions: PemoDoc | null;
  sources: SourcesMap | null;
  tasks: LoadedTask[];
}

export interface LoadedMemory {
  exists: boolean;
  profile: PemoDoc | null;
  index: PemoDoc | null;
  projects: LoadedProject[];
}

export type Log = (line: string) => void;

export const logToStderr: Log = (line) => {
  process.stderr.write(`${line}\n`);
};

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Options made once: a text encoding is copied into a fresh options record on every call.
const UTF8 = { encoding: 'utf8' } as const;
const WITH_TYPES = { withFileTypes: true } as const;

/**
 * A document parsed, or null when missing; a broken one is reported and counts
 * as missing. `rare` marks a file that is usually absent: asking first is much
 * cheaper than a failed read, which builds an error.
 */
function readParsed<T>(file: string, parse: (text: string) => T, log: Log, rare = false): T | null {
  if (rare && !existsSync(file)) return null;
  let text: string;
  try {
    text = readFileSync(file, UTF8);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[pemo] no se pudo leer ${file}: ${message(err)}`);
    return null;
  }
  try {
    return parse(text);
  } catch (err) {
    log(`[pemo] no se pudo leer ${file}: ${message(err)}`);
    return null;
  }
}

function list(dir: string) {
  try {
    return readdirSync(dir, WITH_TYPES);
  } catch {
    return [];
  }
}

function projectName(front: Front, slug: string): string {
  const name = front.name;
  if (typeof name === 'number') return String(name);
  return typeof name === 'string' && name !== '' ? name : slug;
}

/** A folder's entry: `dir` is already normalised and `name` came from listing it, so no join is needed. */
function child(dir: string, name: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

export function loadMemory(root: string, log: Log = logToStderr): LoadedMemory {
  const exists = existsSync(root);
  const profile = readParsed(join(root, LAYOUT.profile), parseDoc, log);
  const index = readParsed(join(root, LAYOUT.index), parseDoc, log);
  const projects: LoadedProject[] = [];
  const projectsDir = join(root, LAYOUT.projects);
  for (const entry of list(projectsDir)) {
    if (!entry.isDirectory()) continue;
    const slug = entry.name;
    const dir = child(projectsDir, slug);
    const summary = readParsed(child(dir, PROJECT_FILES.summary), parseDoc, log);
    if (!summary) continue;
    const tasks: LoadedTask[] = [];
    const tasksDir = child(dir, PROJECT_FILES.tasks);
    for (const file of list(tasksDir)) {
      if (!file.name.endsWith('.md') || file.isDirectory()) continue;
      const task = readParsed(child(tasksDir, file.name), parseTask, log);
      if (task) tasks.push({ id: file.name.slice(0, -3), file: `${LAYOUT.projects}/${slug}/${PROJECT_FILES.tasks}/${file.name}`, task });
    }
    projects.push({
      slug,
      front: summary.front,
      name: projectName(summary.front, slug),
      summary,
      decisions: readParsed(child(dir, PROJECT_FILES.decisions), parseDoc, log),
      // Written by hand only, so most projects have none.
      sources: readParsed(child(dir, PROJECT_FILES.sources), parseSources, log, true),
      tasks,
    });
  }
  projects.sort((a, b) => a.name.localeCompare(b.name));
  return { exists, profile, index, projects };
}

/** Whether a hand-written path names the same folder; a text that is no path matches nothing. */
export function samePath(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim() !== '' && normalizePath(a) === normalizePath(b);
}

export function findProject(memory: LoadedMemory, info: ProjectInfo): LoadedProject | null {
  const byId = memory.projects.find((p) => p.front.id === info.id);
  if (byId) return byId;
  return memory.projects.find((p) => Array.isArray(p.front.roots) && p.front.roots.some((r) => samePath(r, info.root))) ?? null;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function taskStatus(task: Task): string {
  return asText(task.front.status) || 'open';
}

export function findTask(project: LoadedProject, info: ProjectInfo): LoadedTask | null {
  const branch = info.branch;
  if (!branch) return null;
  const onBranch = project.tasks.filter((t) => t.task.front.branch === branch);
  const here = onBranch.filter((t) => samePath(t.task.front.worktree, info.worktree));
  // On a shared branch every session has its own task: only this worktree counts.
  const candidates = here.length > 0 || SHARED_BRANCHES.includes(branch) ? here : onBranch;
  const ranked = candidates
    .map((t, i) => ({ t, i, done: taskStatus(t.task) === 'done', updated: asText(t.task.front.updated) }))
    .sort((a, b) => Number(a.done) - Number(b.done) || (a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : a.i - b.i));
  return ranked[0]?.t ?? null;
}

export function memoryLanguage(root: string, log: Log = logToStderr): Language {
  const index = readParsed(join(root, LAYOUT.index), parseDoc, log);
  return pickLanguage(asText(index?.front.language));
}

/**
 * The client's working folder: trimmed, Git Bash's /c/... read as c:/... on
 * Windows, then made absolute against this process's own folder.
 */
export function workingFolder(cwd: string, platform: NodeJS.Platform = process.platform): string {
  let folder = cwd.trim();
  if (platform === 'win32') {
    const msys = /^\/([a-zA-Z])(\/.*)?$/.exec(folder);
    if (msys) folder = `${msys[1]}:${msys[2] ?? '/'}`;
    return win32.resolve(folder);
  }
  return posix.resolve(folder);
}
