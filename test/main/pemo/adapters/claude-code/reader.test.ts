/*
 * Runs the Claude Code reader against session files, mostly written to temporary folders, and
 * compares the messages, session list and memory it gives. Small builders make records with a
 * shared, rising clock; writeSession puts them on disk as JSON lines, and read collects what the
 * reader yields, optionally after a cursor. One long session carries many of the reading rules,
 * and its line numbers are the expected values, so inserting a record shifts the results below it.
 * The last group covers how the adapter is built and how the Codex folder is chosen.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkMessage, type PemoMessage, type SessionRef } from '../../../../../src/main/pemo/adapter.js';
import { createReader } from '../../../../../src/main/pemo/adapters/claude-code/reader.js';
import { codexHome, createAdapters } from '../../../../../src/main/pemo/adapters/registry.js';
import { tempDir } from '../../../../support/temp.js';

type Rec = Record<string, unknown>;
const base = { cwd: '/work/app', gitBranch: 'feature/login', sessionId: 's1' };
/**
 * Module state shared by the builders: a stamp moves it on by one second, so records get rising
 * times in the order they are built, the first being 10:00:01.
 */
let clock = Date.parse('2025-03-01T10:00:00.000Z');
const stamp = () => new Date((clock += 1000)).toISOString();

/**
 * The extra fields are spread last and so replace the defaults. Passing timestamp: undefined makes
 * JSON.stringify leave the key out, which is how record 8 of SESSION comes to have no time.
 */
const user = (content: unknown, extra: Rec = {}): Rec => ({
  type: 'user', ...base, timestamp: stamp(), message: { role: 'user', content }, ...extra,
});
const answer = (id: string, content: unknown, stop: string | null, extra: Rec = {}): Rec => ({
  type: 'assistant', ...base, timestamp: stamp(), message: { id, role: 'assistant', content, stop_reason: stop }, ...extra,
});
const toolUse = { type: 'tool_use', id: 't1', name: 'Read', input: { file: 'a.ts' } };
const toolResult = [{ type: 'tool_result', tool_use_id: 't1', content: 'file text' }];

/** A session that walks through every rule of the reader; the comment names each line's fate. */
const SESSION: unknown[] = [
  { type: 'summary', summary: 'Old work', leafUuid: 'x' }, // 1 other type
  user('Add a login page'), // 2 person
  answer('m1', [{ type: 'thinking', thinking: 'hmm' }, { type: 'text', text: 'Reading the code.' }], null), // 3 starts m1
  answer('m1', [toolUse], 'tool_use'), // 4 joins m1
  user(toolResult), // 5 tool results only: m1 stays pending
  { type: 'system', subtype: 'note', content: 'x' }, // 6 other type
  answer('m1', [{ type: 'text', text: 'The form is in place.' }], 'end_turn'), // 7 joins m1
  user('<system-reminder>ctx</system-reminder>thanks, now the tests', { gitBranch: 'HEAD', timestamp: undefined }), // 8 person: delivers m1
  user('sidechain', { isSidechain: true }), // 9
  user('meta', { isMeta: true }), // 10
  user('summary of compaction', { isCompactSummary: true }), // 11
  user('from a task', { turnOrigin: null }), // 12
  user('scheduled', { turnOrigin: 'scheduled' }), // 13
  user('hook', { promptSource: 'system' }), // 14
  user('typed by the person', { turnOrigin: 'human' }), // 15 person
  { type: 'assistant', ...base, timestamp: stamp() }, // 16 no message
  'not an object', // 17
  answer('m2', [{ type: 'text', text: 'Running them.' }, toolUse], 'tool_use'), // 18 starts m2
  answer('m3', 'Tests pass.', 'end_turn'), // 19 delivers m2 not final, starts m3
  user('<command-name>/clear</command-name>'), // 20 slash command without arguments: nothing
  user('[Request interrupted by user]'), // 21
  answer('m4', [toolUse], 'tool_use'), // 22 no text: delivers m3 final, nothing pending
  user('<command-name>/review</command-name><command-args>src/login.ts</command-args>'), // 23 person
  answer('m5', 'Still thinking', null), // 24 pending at the end without a closing reason
];

function home(): string {
  return tempDir('vadumi-home-');
}

/**
 * A string record is written as it is, not as a JSON string, so 'not an object' becomes a line
 * that does not parse. Another ending lets a test leave a half-written last line.
 */
function writeSession(root: string, folder: string, id: string, records: unknown[], ending = '\n'): string {
  const dir = join(root, '.claude', 'projects', folder);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${id}.jsonl`);
  writeFileSync(file, records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + ending);
  return file;
}

/**
 * Tests line against undefined because 0 is a real cursor. The home is a folder that need not
 * exist: the session is found through ref.file alone.
 */
async function read(ref: SessionRef, line?: number): Promise<PemoMessage[]> {
  const reader = createReader({ home: '/nowhere', env: {} });
  const out: PemoMessage[] = [];
  for await (const m of reader.readSession(ref, line === undefined ? null : { line, size: 0, mtimeMs: 0 })) out.push(m);
  return out;
}

function ref(file: string): SessionRef {
  return { source: 'claude-code', sessionId: 's1', file, size: 0, mtimeMs: 0, cwd: null };
}

describe('reading a Claude Code session', () => {
  const root = home();
  const file = writeSession(root, '-work-app', 's1', SESSION);

  it('delivers the person’s messages and whole answers, with final set as the turn closes', async () => {
    const messages = await read(ref(file));
    // A joined answer takes the number of its last record: m1 starts at 3 and comes out as 7, so a
    // cursor of 7 lies behind the whole answer. m2 ends in tool_use and is not final; m3 ends in
    // end_turn and is.
    expect(messages.map(({ line, role, text, final }) => ({ line, role, text, final }))).toEqual([
      { line: 2, role: 'user', text: 'Add a login page', final: false },
      { line: 7, role: 'assistant', text: 'Reading the code.\n\nThe form is in place.', final: true },
      { line: 8, role: 'user', text: 'thanks, now the tests', final: false },
      { line: 15, role: 'user', text: 'typed by the person', final: false },
      { line: 18, role: 'assistant', text: 'Running them.', final: false },
      { line: 19, role: 'assistant', text: 'Tests pass.', final: true },
      { line: 23, role: 'user', text: '/review src/login.ts', final: false },
    ]);
    for (const m of messages) expect(checkMessage(m)).toEqual([]);
  });

  it('takes time, folder and branch from the record, the first record for a joined answer', async () => {
    const messages = await read(ref(file));
    const joined = messages[1];
    expect(joined.at).toBe((SESSION[2] as Rec).timestamp);
    expect(joined).toMatchObject({ source: 'claude-code', sessionId: 's1', cwd: '/work/app', branch: 'feature/login' });
    // Record 8 has no timestamp and its branch is HEAD, the name git gives when no branch is
    // checked out; both come out as null.
    expect(messages[2]).toMatchObject({ at: null, branch: null });
  });

  it('a resumed read from every cursor gives what the whole read gives after it', async () => {
    const whole = await read(ref(file));
    // The cursor is exclusive. Cursor 2 must still give the answer joined from 3, 4 and 7, and
    // cursor 7 must not give any part of it again.
    for (const cursor of [0, ...whole.map((m) => m.line)]) {
      expect(await read(ref(file), cursor)).toEqual(whole.filter((m) => m.line > cursor));
    }
  });

  it('delivers an unfinished answer once it is complete, and a half-written last line once it is whole', async () => {
    const records = [user('go'), answer('a1', 'Working', null)];
    // The third line is cut after 30 characters, inside a string and without a line break. The
    // reader must neither fail on it nor deliver 'Working', whose stop reason is null.
    const growing = writeSession(home(), 'p', 's1', records, '\n' + JSON.stringify(answer('a1', 'Done.', 'end_turn')).slice(0, 30));
    const first = await read(ref(growing));
    expect(first.map((m) => m.text)).toEqual(['go']);
    writeFileSync(growing, [...records, answer('a1', 'Done.', 'end_turn')].map((r) => JSON.stringify(r)).join('\n') + '\n');
    // Resumes from 1, the line of 'go'. Because the pending answer was not delivered, its first
    // part at 2 is read again and joined with 3.
    const later = await read(ref(growing), first[0].line);
    expect(later).toMatchObject([{ line: 3, text: 'Working\n\nDone.', final: true }]);
  });
});

describe('a compressed copy of a session', () => {
  it('reads like the plain file', async () => {
    const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'fixtures', 'pemo');
    const plain = await read(ref(join(fixtures, 'claude-session.jsonl')));
    expect(plain.map(({ line, role, text, final }) => ({ line, role, text, final }))).toEqual([
      { line: 2, role: 'user', text: 'Añadí validación al formulario 😀', final: false },
      { line: 6, role: 'assistant', text: 'Reviso el código.\n\nListo: el formulario valida con zod.', final: true },
    ]);
    expect(await read(ref(join(fixtures, 'claude-session.jsonl.zst')))).toEqual(plain);
  });
});

describe('listing Claude Code sessions', () => {
  it('lists each session once, as its larger copy, with the folder found in its first lines', async () => {
    const root = home();
    // The same id stands in two folders: the copy with more bytes is expected to win, and with it
    // its folder /new.
    writeSession(root, '-old-place', 'dup', [user('short', { cwd: '/old' })]);
    const big = writeSession(root, '-new-place', 'dup', [user('a longer copy of the same session', { cwd: '/new' }), user('more')]);
    // 59 records without a folder put the first cwd on record 60, too deep for the listing, which
    // then gives null instead of reading on.
    writeSession(root, '-new-place', 'late', [...Array(59).fill({ type: 'summary' }), user('x', { cwd: '/late' })]);
    writeSession(root, '-new-place', 'early', [{ type: 'summary' }, user('y', { cwd: '/early', timestamp: '2025-01-02T03:04:05.000Z' })]);
    const dir = join(root, '.claude', 'projects', '-new-place');
    // This and the next two files must stay out of the list: a .zst file whose content is no
    // compressed data, a session one folder deeper, and one outside a project folder.
    writeFileSync(join(dir, 'packed.jsonl.zst'), 'x');
    mkdirSync(join(dir, 'subagents'));
    writeFileSync(join(dir, 'subagents', 'agent.jsonl'), JSON.stringify(user('sub')) + '\n');
    writeFileSync(join(root, '.claude', 'projects', 'stray.jsonl'), JSON.stringify(user('stray')) + '\n');

    const sessions = await createReader({ home: root, env: {} }).listSessions();
    const byId = Object.fromEntries(sessions.map((s) => [s.sessionId, s]));
    expect(Object.keys(byId).sort()).toEqual(['dup', 'early', 'late']);
    expect(byId.dup).toMatchObject({ source: 'claude-code', file: big, cwd: '/new' });
    expect(byId.late.cwd).toBeNull();
    expect(byId.early).toMatchObject({ cwd: '/early', startedAt: '2025-01-02T03:04:05.000Z' });
    expect(byId.early.size).toBeGreaterThan(0);
    expect(byId.early.repository).toBeUndefined();
  });

  it('gives empty lists when Claude Code left nothing', async () => {
    const reader = createReader({ home: home(), env: {} });
    expect(await reader.listSessions()).toEqual([]);
    expect(await reader.readNativeMemory()).toEqual([]);
  });
});

describe('Claude Code’s own memory', () => {
  it('reads the global instructions and each project’s notes with the folder from its sessions', async () => {
    const root = home();
    mkdirSync(join(root, '.claude', 'projects', '-work-app', 'memory'), { recursive: true });
    writeFileSync(join(root, '.claude', 'CLAUDE.md'), 'Always answer briefly.\n');
    // Session a has no folder, so the cwd of the notes has to come from b.
    writeSession(root, '-work-app', 'a', [{ type: 'summary' }]);
    writeSession(root, '-work-app', 'b', [user('hi', { cwd: '/work/app' })]);
    const notes = join(root, '.claude', 'projects', '-work-app', 'memory');
    writeFileSync(join(notes, 'MEMORY.md'), '- uses pnpm\n');
    // The blank note and the .txt file are left out; kept text is not trimmed, as the final line
    // breaks in the expected values show.
    writeFileSync(join(notes, 'blank.md'), '  \n');
    writeFileSync(join(notes, 'other.txt'), 'not a note');

    const memory = await createReader({ home: root, env: {} }).readNativeMemory();
    expect(memory.map(({ scope, cwd, text }) => ({ scope, cwd, text }))).toEqual([
      { scope: 'global', cwd: null, text: 'Always answer briefly.\n' },
      { scope: 'project', cwd: '/work/app', text: '- uses pnpm\n' },
    ]);
    expect(memory.every((m) => m.source === 'claude-code' && m.mtimeMs > 0)).toBe(true);
  });
});

describe('adapter registry', () => {
  it('builds the Claude Code adapter with the given home', async () => {
    const root = home();
    const [claude, ...rest] = createAdapters({ home: root, env: {} });
    expect(rest).toEqual([]);
    expect(claude).toMatchObject({ id: 'claude-code', name: 'Claude Code', connector: null });
    // Asked twice on the same adapter: the answer follows the disk at each call and is not
    // remembered from the first.
    expect(await claude.detect()).toBe(false);
    mkdirSync(join(root, '.claude'));
    expect(await claude.detect()).toBe(true);
    expect(claude.reader).not.toBeNull();
  });

  // Home and environment are passed in, so the outcome does not depend on the machine's own
  // CODEX_HOME, which would otherwise take precedence over .codex.
  it.each([
    [{ CODEX_HOME: '/custom/codex' }, '/custom/codex'],
    [{ CODEX_HOME: '' }, join('/home/me', '.codex')],
    [{}, join('/home/me', '.codex')],
  ])('codexHome with %j is %s', (env, expected) => {
    expect(codexHome({ home: '/home/me', env })).toBe(expected);
  });
});
