// Project and task identity. A project is a git repository (all its worktrees
// together), found by reading what lies under `.git` directly: no git process,
// so the MCP server and the orchestrator resolve folders the same, and fast.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { AdapterId } from './adapter.js';

export type ProjectKind = 'remote' | 'git' | 'dir' | 'chat';

export interface ProjectInfo {
  id: string;
  kind: ProjectKind;
  name: string;
  /** The main repository's folder; without git, the folder itself. */
  root: string;
  /** The working folder; equal to `root` in the main repository. */
  worktree: string;
  isMainWorktree: boolean;
  branch: string | null;
}

/** Everybody works on these, so tasks on them are told apart by session. */
export const SHARED_BRANCHES: readonly string[] = ['main', 'master', 'develop', 'trunk'];

function pathsFor(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

const paths = pathsFor(process.platform);

/** A path used as an identity: absolute, forward slashes, no trailing slash, lower case on Windows. */
export function normalizePath(path: string, platform: NodeJS.Platform = process.platform): string {
  let p = pathsFor(platform).resolve(path).replace(/\\/g, '/').replace(/\/+$/, '');
  if (platform === 'win32') p = p.toLowerCase();
  return p;
}

function lastSegment(id: string): string {
  return id.slice(id.lastIndexOf('/') + 1);
}

/** A remote URL as host/owner/repo in lower case, or null when it names no remote repository. */
export function normalizeRemote(url: string | null | undefined): string | null {
  if (!url) return null;
  const text = url.trim();
  let host: string;
  let path: string;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return null;
    }
    if (parsed.protocol === 'file:') return null;
    host = parsed.hostname;
    try {
      path = decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
  } else {
    // The scp-like short form: [user@]host:path
    const m = /^(?:[^/\\]*@)?([^:/\\]+):(?![/\\])(.+)$/s.exec(text);
    if (!m || m[1].length === 1) return null;
    host = m[1];
    path = m[2];
  }
  path = path.replace(/\.git\/?$/i, '').replace(/^\/+|\/+$/g, '');
  if (!host || !path) return null;
  return `${host}/${path}`.toLowerCase();
}

/** The remotes of a git `config` file, name to its first URL, in file order. */
export function readRemotes(configText: string): Map<string, string> {
  const remotes = new Map<string, string>();
  let current: string | null = null;
  for (const raw of configText.split(/\r?\n/)) {
    const line = raw.trim();
    const header = /^\[remote\s+"([^"]*)"\]$/.exec(line);
    if (header) {
      current = header[1];
      continue;
    }
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    if (current === null || remotes.has(current)) continue;
    const url = /^url\s*=(.*)$/i.exec(line);
    if (url) remotes.set(current, url[1].trim());
  }
  return remotes;
}

export interface GitEntry {
  worktree: string;
  git: string;
  isFile: boolean;
}

/** The nearest `.git` entry at or above `start`. */
export function findGit(start: string): GitEntry | null {
  let dir = paths.resolve(start);
  for (;;) {
    const git = paths.join(dir, '.git');
    try {
      // No error built for the common case of a folder without one.
      const st = statSync(git, { throwIfNoEntry: false });
      if (st) return { worktree: dir, git, isFile: st.isFile() };
    } catch {
      // Unexaminable: keep walking up.
    }
    const parent = paths.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function branchFromHead(text: string | null): string | null {
  if (text === null) return null;
  for (const line of text.split(/\r?\n/)) {
    const m = /^ref:\s*refs\/heads\/(.+)$/.exec(line);
    if (m && m[1].trim()) return m[1].trim();
  }
  return null;
}

function dirProject(folder: string): ProjectInfo {
  return {
    id: `dir:${normalizePath(folder)}`,
    kind: 'dir',
    name: paths.basename(folder),
    root: folder,
    worktree: folder,
    isMainWorktree: true,
    branch: null,
  };
}

/** The project of a folder as the disk holds it now. */
export function projectFromDir(dir: string): ProjectInfo {
  const folder = paths.resolve(dir);
  const found = findGit(folder);
  if (!found) return dirProject(folder);

  const worktree = found.worktree;
  let gitDir = found.git;
  let commonDir = found.git;
  let root = worktree;
  if (found.isFile) {
    const pointer = readOrNull(found.git)
      ?.split(/\r?\n/)
      .find((line) => line.startsWith('gitdir:'));
    if (pointer !== undefined) gitDir = paths.resolve(worktree, pointer.slice('gitdir:'.length).trim());
    const common = readOrNull(paths.join(gitDir, 'commondir'));
    if (common !== null) {
      commonDir = paths.resolve(gitDir, common.trim());
      if (paths.basename(commonDir) === '.git') root = paths.dirname(commonDir);
    } else {
      // A submodule or a separate git folder: its own project.
      commonDir = gitDir;
    }
  }

  const remotes = readRemotes(readOrNull(paths.join(commonDir, 'config')) ?? '');
  const url = remotes.get('origin') ?? remotes.values().next().value;
  const remote = normalizeRemote(url);
  const branch = branchFromHead(readOrNull(paths.join(gitDir, 'HEAD')));
  const isMainWorktree = normalizePath(worktree) === normalizePath(root);
  if (remote) {
    return { id: remote, kind: 'remote', name: lastSegment(remote), root, worktree, isMainWorktree, branch };
  }
  return { id: `git:${normalizePath(root)}`, kind: 'git', name: paths.basename(root), root, worktree, isMainWorktree, branch };
}

export interface PlaceOptions {
  home: string;
  tmpdir: string;
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(`${folder}/`);
}

/** A folder where coding apps open loose chats that belong to no project. */
export function esChat(dir: string, { home, tmpdir }: PlaceOptions): boolean {
  const d = normalizePath(dir);
  const h = normalizePath(home);
  const t = normalizePath(tmpdir);
  if (d === h) return true;
  if (d === '' || /^[a-z]:$/i.test(d)) return true;
  if (t !== '' && isInside(d, t)) return true;
  if (d.includes('/scratch-workspaces/')) return true;
  const codexChats = `${h}/documents/codex`;
  if (d === codexChats || isInside(d, codexChats)) return true;
  const codex = `${h}/.codex`;
  const worktrees = `${codex}/worktrees`;
  if ((d === codex || isInside(d, codex)) && d !== worktrees && !isInside(d, worktrees)) return true;
  return false;
}

/** A folder holding at least two repositories directly: a container of projects, not one. */
export function esContenedor(dir: string): boolean {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  let repos = 0;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (existsSync(paths.join(dir, entry.name, '.git')) && ++repos >= 2) return true;
  }
  return false;
}

export interface ResolveOptions extends PlaceOptions {
  repository?: string | null;
}

const CLAUDE_WORKTREE = /[\\/]\.claude[\\/]worktrees[\\/][^\\/]+/;

/** The project of a folder recorded in a session; the folder may be gone. Never fails. */
export function resolveProject(dir: string, { home, tmpdir, repository }: ResolveOptions): ProjectInfo {
  const folder = paths.resolve(dir);
  const chat: ProjectInfo = {
    id: `chat:${normalizePath(folder)}`,
    kind: 'chat',
    name: paths.basename(folder),
    root: folder,
    worktree: folder,
    isMainWorktree: true,
    branch: null,
  };
  if (esChat(folder, { home, tmpdir })) return chat;
  if (existsSync(folder)) {
    const project = projectFromDir(folder);
    return project.kind === 'dir' && esContenedor(folder) ? chat : project;
  }

  const worktreeMatch = CLAUDE_WORKTREE.exec(folder);
  const candidate = worktreeMatch ? folder.slice(0, worktreeMatch.index) || paths.sep : folder;
  const isMainWorktree = candidate === folder;
  const remote = normalizeRemote(repository);
  if (remote) {
    return { id: remote, kind: 'remote', name: lastSegment(remote), root: candidate, worktree: folder, isMainWorktree, branch: null };
  }
  if (worktreeMatch && existsSync(candidate)) {
    return { ...projectFromDir(candidate), worktree: folder, isMainWorktree: false, branch: null };
  }
  return { ...dirProject(candidate), worktree: folder, isMainWorktree };
}

/** Lower-case ASCII words joined by hyphens, cut to `max`. May be empty. */
export function slugify(text: string | null | undefined, max = 60): string {
  return (text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max)
    .replace(/-+$/, '');
}

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/;

/** Windows cannot hold a file or folder named like a device (`con`, `nul`…), whatever follows the dot. */
export function avoidReserved(name: string, suffix: string): string {
  return RESERVED.test(name) ? `${name}-${suffix}` : name;
}

export interface TaskIdInput {
  branch: string | null | undefined;
  /** The local calendar day YYYY-MM-DD that names a session's task. */
  date: string;
  source: AdapterId;
  sessionId: string;
}

/** The id of a task within its project, also its file name under `tasks`. */
export function taskId({ branch, date, source, sessionId }: TaskIdInput): string {
  if (branch && !SHARED_BRANCHES.includes(branch)) return avoidReserved(slugify(branch) || 'branch', 'branch');
  // The whole session id: Codex ids begin with the time, so close sessions share their start.
  return `${date}-${source}-${slugify(sessionId) || 'session'}`;
}
