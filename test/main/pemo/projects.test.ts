import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  esChat,
  esContenedor,
  findGit,
  normalizePath,
  normalizeRemote,
  projectFromDir,
  readRemotes,
  resolveProject,
  slugify,
  taskId,
} from '../../../src/main/pemo/projects.js';
import { tempDir } from '../../support/temp.js';

function write(file: string, text: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/** A main repository as git lays it out, without running git. */
function repo(dir: string, { url, head = 'ref: refs/heads/main\n' }: { url?: string; head?: string } = {}): string {
  write(join(dir, '.git', 'HEAD'), head);
  write(join(dir, '.git', 'config'), url ? `[core]\n\tbare = false\n[remote "origin"]\n\turl = ${url}\n` : '[core]\n');
  return dir;
}

describe('normalizePath', () => {
  it.each([
    ['/a/b/../c/./d/', 'linux', '/a/c/d'],
    ['/', 'darwin', ''],
    ['C:\\Users\\Ana\\Proyecto\\', 'win32', 'c:/users/ana/proyecto'],
    ['C:\\', 'win32', 'c:'],
    ['D:/Work/../App', 'win32', 'd:/app'],
  ] as const)('%s on %s gives %j', (path, platform, expected) => {
    expect(normalizePath(path, platform)).toBe(expected);
  });

  it('makes a relative path absolute against the current folder', () => {
    expect(normalizePath('x/y', 'linux')).toBe(`${process.cwd()}/x/y`);
  });
});

describe('normalizeRemote', () => {
  it.each([
    'https://GitHub.com/Owner/Repo.git/',
    'git@github.com:owner/repo.git',
    'ssh://git@github.com:22/owner/repo',
    '  https://user:secret@github.com/owner/repo  ',
    'git+ssh://github.com/owner/repo.GIT',
  ])('%s gives github.com/owner/repo', (url) => {
    expect(normalizeRemote(url)).toBe('github.com/owner/repo');
  });

  it('decodes percent escapes of a URL path', () => {
    expect(normalizeRemote('https://example.com/team/mi%20repo')).toBe('example.com/team/mi repo');
  });

  it.each(['C:\\src\\repo', '/srv/git/repo.git', 'file:///srv/git/repo', 'https://github.com', 'https://x.com/%zz', '', null, undefined, 'c:repo'])(
    '%j gives null',
    (url) => {
      expect(normalizeRemote(url)).toBeNull();
    },
  );
});

describe('readRemotes', () => {
  it('keeps the first URL of each remote, in file order, and ends a section at any other header', () => {
    const text = [
      '[core]',
      '\turl = not-a-remote',
      '[remote "upstream"]',
      '\tURL=https://a.com/x/one.git',
      '\turl = https://a.com/x/ignored.git',
      '[branch "main"]',
      '\turl = https://a.com/x/branch-section.git',
      '[remote "fork"]\r',
      '    url =  git@b.com:y/two.git   ',
    ].join('\n');
    expect([...readRemotes(text)]).toEqual([
      ['upstream', 'https://a.com/x/one.git'],
      ['fork', 'git@b.com:y/two.git'],
    ]);
  });
});

describe('projectFromDir', () => {
  it('gives a dir project for a folder without git', () => {
    const dir = tempDir();
    expect(projectFromDir(dir)).toEqual({
      id: `dir:${normalizePath(dir)}`, kind: 'dir', name: dir.split('/').pop(), root: dir, worktree: dir, isMainWorktree: true, branch: null,
    });
  });

  it('resolves a subfolder to its repository, with the origin remote and branch', () => {
    const dir = repo(join(tempDir(), 'app'), { url: 'git@github.com:Acme/App.git', head: 'ref: refs/heads/feature/login \n' });
    mkdirSync(join(dir, 'src', 'deep'), { recursive: true });
    expect(projectFromDir(join(dir, 'src', 'deep'))).toEqual({
      id: 'github.com/acme/app', kind: 'remote', name: 'app', root: dir, worktree: dir, isMainWorktree: true, branch: 'feature/login',
    });
  });

  it('uses the first remote when there is no origin, and falls back to a git id without a usable one', () => {
    const a = repo(join(tempDir(), 'a'));
    write(join(a, '.git', 'config'), '[remote "zeta"]\n url = https://h.com/o/z\n[remote "alfa"]\n url = https://h.com/o/a\n');
    expect(projectFromDir(a).id).toBe('h.com/o/z');
    const b = repo(join(tempDir(), 'b'), { url: '/srv/local/b.git' });
    expect(projectFromDir(b)).toMatchObject({ id: `git:${normalizePath(b)}`, kind: 'git', name: 'b' });
  });

  it.each([
    ['a detached HEAD', '3f2a9c0d1e\n'],
    ['no HEAD file', null],
  ])('gives a null branch for %s', (_name, head) => {
    const dir = repo(join(tempDir(), 'r'));
    if (head === null) writeFileSync(join(dir, '.git', 'HEAD'), '');
    else writeFileSync(join(dir, '.git', 'HEAD'), head);
    expect(projectFromDir(dir).branch).toBeNull();
  });

  it('gives a linked worktree the main repository as root, its remote and its own branch', () => {
    const base = tempDir();
    const main = repo(join(base, 'main'), { url: 'https://github.com/acme/app' });
    write(join(main, '.git', 'worktrees', 'wt', 'HEAD'), 'ref: refs/heads/fix-bug\n');
    write(join(main, '.git', 'worktrees', 'wt', 'commondir'), '../..\n');
    write(join(base, 'wt', '.git'), `gitdir: ${join(main, '.git', 'worktrees', 'wt')}\n`);
    expect(projectFromDir(join(base, 'wt'))).toEqual({
      id: 'github.com/acme/app', kind: 'remote', name: 'app', root: main, worktree: join(base, 'wt'), isMainWorktree: false, branch: 'fix-bug',
    });
  });

  it('makes a submodule a project of its own', () => {
    const parent = repo(join(tempDir(), 'parent'), { url: 'https://github.com/acme/parent' });
    write(join(parent, '.git', 'modules', 'lib', 'HEAD'), 'ref: refs/heads/main\n');
    write(join(parent, '.git', 'modules', 'lib', 'config'), '[remote "origin"]\n\turl = https://github.com/acme/lib.git\n');
    write(join(parent, 'lib', '.git'), 'gitdir: ../.git/modules/lib\n');
    expect(projectFromDir(join(parent, 'lib'))).toMatchObject({
      id: 'github.com/acme/lib', root: join(parent, 'lib'), worktree: join(parent, 'lib'), isMainWorktree: true, branch: 'main',
    });
  });

  it('reads a .git file without a gitdir line as a git project without remote or branch', () => {
    const dir = join(tempDir(), 'odd');
    write(join(dir, '.git'), 'nonsense\n');
    expect(projectFromDir(dir)).toMatchObject({ kind: 'git', id: `git:${normalizePath(dir)}`, branch: null });
  });

  it('agrees with real git on a repository and its linked worktree', () => {
    const base = tempDir();
    const main = join(base, 'Real');
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, stdio: 'pipe' });
    mkdirSync(main);
    git(main, 'init', '-q', '-b', 'main');
    git(main, 'remote', 'add', 'origin', 'git@github.com:Acme/Real.git');
    git(main, 'commit', '-q', '--allow-empty', '-m', 'x');
    git(main, 'worktree', 'add', '-q', '-b', 'feat/x', join(base, 'wt'));
    expect(projectFromDir(main)).toMatchObject({ id: 'github.com/acme/real', branch: 'main', isMainWorktree: true });
    expect(projectFromDir(join(base, 'wt'))).toMatchObject({
      id: 'github.com/acme/real', root: main, worktree: join(base, 'wt'), branch: 'feat/x', isMainWorktree: false,
    });
  });
});

describe('findGit', () => {
  it('follows a symbolic link named .git and stops at the root', () => {
    const base = tempDir();
    mkdirSync(join(base, 'real-git'));
    mkdirSync(join(base, 'w'));
    symlinkSync(join(base, 'real-git'), join(base, 'w', '.git'));
    expect(findGit(join(base, 'w'))).toEqual({ worktree: join(base, 'w'), git: join(base, 'w', '.git'), isFile: false });
    expect(findGit(base)).toBeNull();
  });
});

describe('esChat and esContenedor', () => {
  const home = '/home/ana';
  const tmp = '/tmp';
  it.each([
    ['/home/ana', true],
    ['/', true],
    ['/tmp/x/y', true],
    ['/tmp', false],
    ['/home/ana/Library/scratch-workspaces/abc', true],
    ['/home/ana/documents/codex/2025-01-01/tema', true],
    ['/home/ana/Documents/Codex/2025-01-01/tema', false],
    ['/home/ana/.codex/sessions', true],
    ['/home/ana/.codex/worktrees/x', false],
    ['/home/ana/src/app', false],
  ])('%s is a chat: %s', (dir, expected) => {
    expect(esChat(dir, { home, tmpdir: tmp })).toBe(expected);
  });

  it('counts folders holding .git, but not symbolic links to them', () => {
    const base = tempDir();
    repo(join(base, 'one'));
    expect(esContenedor(base)).toBe(false);
    symlinkSync(join(base, 'one'), join(base, 'link'));
    expect(esContenedor(base)).toBe(false);
    repo(join(base, 'two'));
    expect(esContenedor(base)).toBe(true);
    expect(esContenedor(join(base, 'missing'))).toBe(false);
  });
});

describe('resolveProject', () => {
  const place = { home: '/home/nadie', tmpdir: '/nonexistent-tmp' };

  it('gives the chat record for a loose chat and for a container of repositories', () => {
    expect(resolveProject('/home/nadie', place)).toMatchObject({ kind: 'chat', id: 'chat:/home/nadie', name: 'nadie' });
    const container = tempDir();
    repo(join(container, 'a'));
    repo(join(container, 'b'));
    expect(resolveProject(container, place)).toMatchObject({ kind: 'chat', id: `chat:${normalizePath(container)}` });
    const single = tempDir();
    repo(join(single, 'a'));
    expect(resolveProject(single, place).kind).toBe('dir');
  });

  it('places a vanished Claude Code worktree in its repository, without a branch', () => {
    const main = repo(join(tempDir(), 'app'), { url: 'https://github.com/acme/app' });
    const gone = join(main, '.claude', 'worktrees', 'brave-fox', 'src');
    expect(resolveProject(gone, place)).toEqual({
      id: 'github.com/acme/app', kind: 'remote', name: 'app', root: main, worktree: gone, isMainWorktree: false, branch: null,
    });
  });

  it('uses the saved remote even when the repository is gone too', () => {
    const gone = '/nowhere/app/.claude/worktrees/x';
    expect(resolveProject(gone, { ...place, repository: 'git@github.com:acme/app.git' })).toEqual({
      id: 'github.com/acme/app', kind: 'remote', name: 'app', root: '/nowhere/app', worktree: gone, isMainWorktree: false, branch: null,
    });
    expect(resolveProject('/nowhere/plain', { ...place, repository: 'https://h.com/o/r' })).toMatchObject({ root: '/nowhere/plain', isMainWorktree: true });
  });

  it('falls back to a dir project for a vanished folder', () => {
    expect(resolveProject('/nowhere/old', place)).toEqual({
      id: 'dir:/nowhere/old', kind: 'dir', name: 'old', root: '/nowhere/old', worktree: '/nowhere/old', isMainWorktree: true, branch: null,
    });
    expect(resolveProject('/nowhere/old/.claude/worktrees/w', place)).toMatchObject({ id: 'dir:/nowhere/old', isMainWorktree: false });
  });
});

describe('slugify and taskId', () => {
  it.each([
    ['¡Árbol de Navidad, ÉPICO!', 60, 'arbol-de-navidad-epico'],
    ['?!… --', 60, ''],
    [undefined, 60, ''],
    [`${'a'.repeat(59)} b`, 60, 'a'.repeat(59)],
    ['Fix/Login Page', 8, 'fix-logi'],
  ])('slugify(%j, %d) is %j', (text, max, expected) => {
    expect(slugify(text, max)).toBe(expected);
  });

  it.each([
    [{ branch: 'main', sessionId: 'ABC-123_x' }, '2025-03-01-codex-abc-123-x'],
    [{ branch: null, sessionId: '!!!' }, '2025-03-01-codex-session'],
    [{ branch: 'Feature/Login', sessionId: 's' }, 'feature-login'],
    [{ branch: '///', sessionId: 's' }, 'branch'],
    [{ branch: 'CON', sessionId: 's' }, 'con-branch'],
    [{ branch: 'lpt9', sessionId: 's' }, 'lpt9-branch'],
    [{ branch: 'console', sessionId: 's' }, 'console'],
  ])('taskId of %j is %s', (input, expected) => {
    expect(taskId({ ...input, date: '2025-03-01', source: 'codex' })).toBe(expected);
  });
});
