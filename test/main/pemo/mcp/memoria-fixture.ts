// Small writers for memory folders and hand-made git trees used by the context and search tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { stringifyDoc, stringifyTask, type Entry, type Front, type Task } from '../../../../src/main/pemo/memory.js';

/**
 * Creates the parent folders first, so callers can write files in any order into a tree that does
 * not exist yet. An existing file is replaced.
 */
export function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

export function doc(file: string, front: Front, preamble: string, entries: Entry[] = []): void {
  write(file, stringifyDoc({ front, preamble, entries }));
}

export function entry(title: string, meta: Record<string, unknown> | null, body = ''): Entry {
  return { title, meta, body };
}

export function task(file: string, front: Front, fields: Partial<Omit<Task, 'front'>> = {}): void {
  // `fields` is spread last, so a test names just the parts it cares about and the empty defaults
  // fill the rest.
  write(file, stringifyTask({ front, title: '', goal: '', done: [], pending: [], proposals: [], constraints: [], ...fields }));
}

export function project(root: string, slug: string, front: Front, facts: Entry[] = []): string {
  // `front` comes after `pemo: 'project'` and could override it. Without a name the heading falls
  // back to the slug.
  doc(join(root, 'projects', slug, 'summary.md'), { pemo: 'project', ...front }, `# ${String(front.name ?? slug)}`, facts);
  return join(root, 'projects', slug);
}

/** A main repository as git lays it out on disk. */
export function gitRepo(dir: string, { url, head = 'ref: refs/heads/main' }: { url?: string; head?: string } = {}): string {
  write(join(dir, '.git', 'HEAD'), `${head}\n`);
  // Without a `url` the config holds an empty core section, which gives a repository with no
  // origin remote.
  write(join(dir, '.git', 'config'), url ? `[remote "origin"]\n\turl = ${url}\n` : '[core]\n');
  return dir;
}

/** A linked worktree of `main` at `dir` on `branch`. */
export function linkedWorktree(main: string, dir: string, branch: string): string {
  // The last path segment names the worktree: `/tmp/x/app-login` gives `app-login`.
  const name = dir.split('/').pop() as string;
  write(join(main, '.git', 'worktrees', name, 'HEAD'), `ref: refs/heads/${branch}\n`);
  // The path is relative to this file's folder: two levels up from `.git/worktrees/<name>` is the
  // main `.git`.
  write(join(main, '.git', 'worktrees', name, 'commondir'), '../..\n');
  write(join(dir, '.git'), `gitdir: ${join(main, '.git', 'worktrees', name)}\n`);
  return dir;
}
