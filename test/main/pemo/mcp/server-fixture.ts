// A small memory folder and a git repository of the project it knows, for the
// MCP server's tests, written with the memory folder's own format.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringifyDoc, stringifyTask } from '../../../../src/main/pemo/memory.js';
import { tempDir } from '../../../support/temp.js';

/**
 * Four levels up from `test/main/pemo/mcp` is the project root. Moving this file to another depth
 * breaks the path.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
/**
 * The compiled server, which exists after a build; tests that start it check for the file first.
 */
export const BUILT_ENTRY = join(ROOT, 'dist', 'src', 'main', 'pemo', 'mcp', 'stdio.js');

function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Both paths lie side by side under one temporary folder, so the repository is not inside the
 * memory.
 */
export interface Fixture {
  memory: string;
  repo: string;
}

/**
 * Each call writes the complete tree, so a test may change its files afterwards. `language`
 * affects the index alone; the entries stay in English.
 */
export function memoryFixture(language = 'es'): Fixture {
  const base = tempDir('vadumi-mcp-');
  const memory = join(base, 'memory');
  const repo = join(base, 'app');
  // The checked-out branch must stay equal to the task's `branch` below, so that the repository
  // and the task describe the same work.
  write(join(repo, '.git', 'HEAD'), 'ref: refs/heads/feat/login\n');
  // An SSH-style address for the same repository that the project's id names as
  // `github.com/acme/app`.
  write(join(repo, '.git', 'config'), '[remote "origin"]\n\turl = git@github.com:acme/app.git\n');
  write(join(memory, 'INDEX.md'), stringifyDoc({ front: { pemo: 'index', updated: '2025-03-02T10:00:00.000Z', language }, preamble: '# Pemo', entries: [] }));
  write(join(memory, 'profile.md'), stringifyDoc({
    front: { pemo: 'profile', updated: '2025-03-02T10:00:00.000Z' },
    preamble: '# Profile',
    entries: [{ title: 'Short answers', meta: { id: 'p-000001', explicit: true, date: '2025-03-01' }, body: 'Answer briefly.' }],
  }));
  const project = join(memory, 'projects', 'app');
  // The project can be recognized from `repo` in two ways: by the id, through the remote, and by
  // the folder listed in `roots`.
  write(join(project, 'summary.md'), stringifyDoc({
    front: { pemo: 'project', id: 'github.com/acme/app', kind: 'remote', name: 'app', roots: [repo], updated: '2025-03-02T10:00:00.000Z' },
    preamble: '# app',
    entries: [{ title: 'Stack', meta: { id: 'f-000001' }, body: 'Node 20 and TypeScript.' }],
  }));
  // Tests look for this entry's title in answers, so renaming it breaks them.
  write(join(project, 'decisions.md'), stringifyDoc({
    front: { pemo: 'decisions', project: 'github.com/acme/app', updated: '2025-03-02T10:00:00.000Z' },
    preamble: '# Decisions',
    entries: [{ title: 'Use zod for validation', meta: { id: 'd-000001', status: 'confirmed', supersedes: '', date: '2025-03-01' }, body: 'All inputs go through zod.' }],
  }));
  // An open task tied to `repo` by both branch and worktree. Its title is what the SDK client test
  // expects in the context.
  write(join(project, 'tasks', 'feat-login.md'), stringifyTask({
    front: { pemo: 'task', id: 'feat-login', project: 'github.com/acme/app', branch: 'feat/login', worktree: repo, status: 'open', updated: '2025-03-02T10:00:00.000Z' },
    title: 'Login page',
    goal: 'Ship the login page.',
    done: [{ claim: 'verified', text: 'Form markup' }],
    pending: ['Tests'],
    proposals: [],
    constraints: [],
  }));
  return { memory, repo };
}
