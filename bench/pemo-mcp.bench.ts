// Pemo's MCP server and line reader under load.
// 1. A memory folder with 50 projects, 2,000 decisions and facts, 300
//    preferences and 200 tasks: get_context and search_memory through a real
//    stdio round trip to the built entry (median and p95; target < 30 ms median).
// 2. The line reader over a 50 MB transcript against bare readline + JSON.parse
//    over the same file (target: within 1.5×).
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { readJsonLines } from '../src/main/pemo/json-lines.js';
import { newId, projectSlug, stringifyDoc, stringifyTask, type Entry } from '../src/main/pemo/memory.js';

/**
 * Builds its test data in one temporary folder, then measures two separate things in sequence.
 * `buildMemory` fills a memory folder and returns repository paths, which `benchServer` passes as
 * `cwd` while it talks to a child process over stdin and stdout. `benchReader` writes a transcript
 * and has two readers count its lines. Missed targets are only printed; a missing build, a failed
 * tool call or a wrong line count throws. The folder is removed in either case.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'dist', 'src', 'main', 'pemo', 'mcp', 'stdio.js');
const work = mkdtempSync(join(tmpdir(), 'vadumi-bench-'));

/**
 * The counts of decisions, facts and tasks are divided by this one, so they should be multiples of
 * it: 1000 / 50 gives 20 facts per project and 200 / 50 gives 4 tasks. Otherwise the totals
 * printed at the end would not match what was written.
 */
const PROJECTS = 50;
const DECISIONS = 1000;
const FACTS = 1000;
const PREFERENCES = 300;
const TASKS = 200;
const ROUNDS = 200;
const WARMUP = 20;
const TRANSCRIPT_BYTES = 50 * 1024 * 1024;

const WORDS = ('api auth build cache client config database deploy docker error event feature form frontend handler ' +
  'index input job login logging migration model module network page parser query queue release request route schema ' +
  'server session state storage style test token upload user validation worker zod typescript node react').split(' ');

/**
 * A fixed start makes the generated words the same on every run. The state is shared, so an extra
 * call to `rnd` anywhere changes all the words after it.
 */
let seed = 42;
function rnd(): number {
  // The modulus keeps the state below 2147483648, so the result stays in [0, 1) and `word` cannot
  // index past the list. From 42 the first state is 1250496027, or about 0.582, which picks word
  // 27 of 47, "queue".
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const word = () => WORDS[Math.floor(rnd() * WORDS.length)];
const sentence = (n: number) => Array.from({ length: n }, word).join(' ') + '.';

function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Writes the memory folder and one git repository per project; answers the repositories. */
function buildMemory(memory: string): string[] {
  const updated = '2025-03-02T10:00:00.000Z';
  write(join(memory, 'INDEX.md'), stringifyDoc({ front: { pemo: 'index', updated, language: 'en' }, preamble: '# Pemo', entries: [] }));
  const prefs: Entry[] = Array.from({ length: PREFERENCES }, (_, i) => ({
    title: `Preference ${i} ${word()}`,
    meta: { id: newId('preference'), explicit: i % 3 === 0, date: '2025-03-01', updated: '2025-03-01', sources: ['claude-code@2025-03-01T10:00:00Z'] },
    body: sentence(20),
  }));
  write(join(memory, 'profile.md'), stringifyDoc({ front: { pemo: 'profile', updated }, preamble: '# Profile', entries: prefs }));
  // Holds the slugs already given out, which `projectSlug` receives along with each new name.
  const taken = new Set<string>();
  const repos: string[] = [];
  for (let p = 0; p < PROJECTS; p++) {
    // The number keeps names distinct even when the random word repeats, so no two projects share
    // a repository folder.
    const name = `service-${p}-${word()}`;
    const slug = projectSlug(name, taken);
    taken.add(slug);
    // The same host and path as the origin URL written to the repository's config below; change
    // the two together.
    const id = `github.com/acme/${name}`;
    const repo = join(work, 'repos', name);
    // The checked-out branch is that of the project's first task, `task-${p}-0`; its other three
    // tasks name branches that are not checked out. Only HEAD and config are written, with no
    // objects or commits.
    write(join(repo, '.git', 'HEAD'), `ref: refs/heads/task-${p}-0\n`);
    write(join(repo, '.git', 'config'), `[remote "origin"]\n\turl = git@github.com:acme/${name}.git\n`);
    repos.push(repo);
    const dir = join(memory, 'projects', slug);
    const facts: Entry[] = Array.from({ length: FACTS / PROJECTS }, (_, i) => ({
      title: `Fact ${i} about ${word()}`, meta: { id: newId('fact'), date: '2025-02-20', sources: ['codex'] }, body: sentence(25),
    }));
    write(join(dir, 'summary.md'), stringifyDoc({ front: { pemo: 'project', id, kind: 'remote', name, roots: [repo], updated }, preamble: `# ${name}`, entries: facts }));
    // The status cycles through four values, so the 20 decisions of a project hold five of each.
    // The day runs from 01 to 28, which keeps every date valid in February.
    const decisions: Entry[] = Array.from({ length: DECISIONS / PROJECTS }, (_, i) => ({
      title: `Decide ${word()} ${word()} ${i}`,
      meta: { id: newId('decision'), status: ['confirmed', 'pending', 'proposed', 'superseded'][i % 4], supersedes: '', date: `2025-02-${String(1 + (i % 28)).padStart(2, '0')}`, sources: ['claude-code'] },
      body: sentence(30),
    }));
    write(join(dir, 'decisions.md'), stringifyDoc({ front: { pemo: 'decisions', project: id, updated }, preamble: '# Decisions', entries: decisions }));
    for (let t = 0; t < TASKS / PROJECTS; t++) {
      write(join(dir, 'tasks', `task-${p}-${t}.md`), stringifyTask({
        front: { pemo: 'task', id: `task-${p}-${t}`, project: id, branch: `task-${p}-${t}`, worktree: repo, status: 'open', sessions: ['claude-code:abc'], updated },
        title: `Task ${t} on ${word()}`,
        goal: sentence(40),
        done: [{ claim: 'verified', text: sentence(8) }, { claim: 'claimed', text: sentence(8) }],
        pending: [sentence(10), sentence(10)],
        proposals: [sentence(10)],
        constraints: [sentence(6)],
      }));
    }
  }
  return repos;
}

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // For 200 samples the median is index 100 and p95 is index 190 of the sorted copy. The
  // `Math.min` keeps q = 1 inside the array; an empty list would give undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function benchServer(memory: string, repos: string[]): Promise<void> {
  // The child's stdout carries the replies, so its stderr goes straight to the terminal instead of
  // mixing with them.
  const child = spawn(process.execPath, [ENTRY], { env: { ...process.env, VADUMI_PEMO_DIR: memory }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  // Replies are paired with requests by order of arrival, not by `id`. That holds because each
  // request is awaited before the next is sent; a line that comes when nobody waits is dropped.
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  let id = 0;
  const request = (method: string, params: unknown): Promise<string> => {
    const reply = new Promise<string>((resolve) => waiting.push(resolve));
    // The newline ends the message. JSON.stringify escapes line breaks inside strings, so one
    // request is always one line.
    child.stdin.write(JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }) + '\n');
    return reply;
  };
  await request('initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'bench', version: '1' } });

  const measure = async (name: string, params: (i: number) => unknown) => {
    const samples: number[] = [];
    let chars = 0;
    // Makes 220 calls, of which the first 20 are not sampled.
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const start = performance.now();
      const line = await request('tools/call', { name, arguments: params(i) });
      // The clock stops before the reply is parsed, so `took` covers the round trip and not this
      // side's JSON.parse.
      const took = performance.now() - start;
      const reply = JSON.parse(line) as { result?: { isError: boolean; content: { text: string }[] } };
      // Without this check a tool that fails quickly would pass as a fast one.
      if (!reply.result || reply.result.isError) throw new Error(`${name} failed: ${line.slice(0, 300)}`);
      // Adds up warm-up replies too, which is why the average below divides by `WARMUP + ROUNDS`.
      chars += reply.result.content[0].text.length;
      if (i >= WARMUP) samples.push(took);
    }
    const { median, p95 } = stats(samples);
    console.log(`${name.padEnd(14)} median ${median.toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  (${ROUNDS} round trips, ` +
      `answers ${Math.round(chars / (WARMUP + ROUNDS))} chars on average; target < 30 ms median: ${median < 30 ? 'met' : 'MISSED'})`);
  };
  await measure('get_context', (i) => ({ cwd: repos[i % repos.length] }));
  // The two indices move at different speeds, so queries vary: i = 1 asks for "auth deploy" and i
  // = 2 for words 2 and 14. Each call also moves on to the next of the 50 repositories.
  await measure('search_memory', (i) => ({ query: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]}`, cwd: repos[i % repos.length], limit: 10 }));
  // End of input is the signal for the child to finish. Waiting for its close keeps it from
  // running during the reader benchmark or while the folder is deleted.
  child.stdin.end();
  await once(child, 'close');
}

async function writeTranscript(file: string): Promise<number> {
  const out = createWriteStream(file);
  let bytes = 0;
  let n = 0;
  // Stops after the line that reaches the limit, so the file may exceed it by part of a line.
  while (bytes < TRANSCRIPT_BYTES) {
    const line = JSON.stringify({
      type: n % 2 ? 'assistant' : 'user', uuid: `u-${n}`, sessionId: 's', cwd: '/work/app', gitBranch: 'main',
      timestamp: new Date(1_740_000_000_000 + n * 1000).toISOString(),
      message: { id: `m-${n}`, role: n % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: sentence(10 + (n % 120)) }], stop_reason: 'end_turn' },
    }) + '\n';
    bytes += Buffer.byteLength(line);
    n++;
    // Waits when the stream's buffer is full; otherwise the 50 MB could pile up in memory.
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  // The readers open the file next, so all its data has to be flushed first.
  await once(out, 'finish');
  return n;
}

async function timeIt(run: () => Promise<number>): Promise<{ ms: number; count: number }> {
  // Collects the previous run's garbage before the clock starts, if Node exposes `gc`; without the
  // flag this does nothing.
  globalThis.gc?.();
  const start = performance.now();
  const count = await run();
  return { ms: performance.now() - start, count };
}

async function benchReader(): Promise<void> {
  const file = join(work, 'transcript.jsonl');
  const lines = await writeTranscript(file);
  const ours = async () => {
    let count = 0;
    for await (const item of readJsonLines(file)) if (item.value) count++;
    return count;
  };
  const bare = async () => {
    let count = 0;
    for await (const line of createInterface({ input: createReadStream(file), crlfDelay: Infinity })) {
      if (line === '') continue;
      try {
        if (JSON.parse(line)) count++;
      } catch {
        // passed over, like the reader
      }
    }
    return count;
  };
  const best = { ours: Infinity, bare: Infinity };
  for (let round = 0; round < 3; round++) {
    const a = await timeIt(ours);
    const b = await timeIt(bare);
    // Both readers must count every line written, or their times would not describe the same work.
    if (a.count !== lines || b.count !== lines) throw new Error(`read ${a.count} and ${b.count} of ${lines} lines`);
    best.ours = Math.min(best.ours, a.ms);
    best.bare = Math.min(best.bare, b.ms);
  }
  const mb = TRANSCRIPT_BYTES / 1024 / 1024;
  const ratio = best.ours / best.bare;
  console.log(`line reader    ${best.ours.toFixed(0)} ms for ${mb} MB (${(mb / (best.ours / 1000)).toFixed(0)} MB/s, ${lines} lines); ` +
    `readline + JSON.parse ${best.bare.toFixed(0)} ms (${(mb / (best.bare / 1000)).toFixed(0)} MB/s); ` +
    `ratio ${ratio.toFixed(2)}× (target within 1.5×: ${ratio <= 1.5 ? 'met' : 'MISSED'})`);
}

try {
  // Checked before any data is generated, and inside the `try` so that the temporary folder is
  // still removed.
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run build first`);
  const memory = join(work, 'memory');
  const repos = buildMemory(memory);
  console.log(`memory folder: ${PROJECTS} projects, ${DECISIONS} decisions, ${FACTS} facts, ${PREFERENCES} preferences, ${TASKS} tasks`);
  await benchServer(memory, repos);
  await benchReader();
} finally {
  rmSync(work, { recursive: true, force: true });
}
