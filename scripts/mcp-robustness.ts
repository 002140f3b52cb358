// Feeds the built MCP server generated junk and near-valid JSON-RPC lines and
// checks that it never crashes, that every line on its standard output parses
// as JSON, and that it exits with code 0 when its input ends.
//
//   node --import tsx scripts/mcp-robustness.ts [count] [memory folder]
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Resolved from this module's own location, not the working directory, so the script can be
 * started from anywhere.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ENTRY = join(ROOT, 'dist', 'src', 'main', 'pemo', 'mcp', 'stdio.js');

/** A small deterministic generator (mulberry32), so a failing run can be repeated. */
function random(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer whatever seed is given: -1 becomes 4294967295.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul wraps at 32 bits; a plain product could pass 2^53 and lose its low bits, which
    // would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so int(n) stays below n
    // and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The same count and seed give the same lines, because every choice draws from the one rnd.
 * Adding, removing or reordering a single draw changes whatever comes after it.
 */
export function junkLines(count: number, seed = 1): string[] {
  const rnd = random(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const text = () => {
    // Indexed by UTF-16 unit, so the emoji fills two places and can come out as half a pair, as
    // the lone surrogate beside it does.
    const alphabet = 'aé\u0000\t"\\{}[],:ñ😀\ud800 /.\u2028\u007f';
    return Array.from({ length: int(40) }, () => alphabet[int(alphabet.length)]).join('');
  };
  const METHODS = ['initialize', 'ping', 'tools/list', 'tools/call', 'server/discover', 'notifications/initialized',
    'notifications/cancelled', 'resources/list', '', 'TOOLS/LIST', '__proto__', 'constructor', 'toString'];
  const TOOL_NAMES = ['get_context', 'search_memory', 'nope', '', '__proto__'];
  const VERSIONS = ['2026-07-28', '2025-11-25', '2025-06-18', '2024-11-05', '', 'x', 7, null];
  const value = (depth = 0): unknown => {
    // The three container cases are open only at depths 0 to 2. At depth 3 the draw is limited to
    // cases 0 to 5, which ends the recursion.
    switch (int(depth > 2 ? 6 : 9)) {
      case 0: return null;
      case 1: return rnd() < 0.5;
      case 2: return pick([0, -1, 2.5, 1e308, -0, 20, 21, Number.MAX_SAFE_INTEGER + 2]);
      case 3: return text();
      case 4: return pick(['/', '.', '..', 'C:\\', '/c/Work/app', '/proc/self', 'relative/dir', ' ', '\u0000x', '~']);
      case 5: return '';
      case 6: return Array.from({ length: int(4) }, () => value(depth + 1));
      case 7: return Object.fromEntries(Array.from({ length: int(4) }, () => [pick(['cwd', 'query', 'limit', 'name', '_meta', text()]), value(depth + 1)]));
      default: return { __proto__: value(depth + 1), constructor: value(depth + 1) };
    }
  };
  const id = () => pick<unknown>([1, 0, -5, 'a', '', null, 1.5, [1], { x: 1 }, true]);
  const message = (): Record<string, unknown> => {
    const m: Record<string, unknown> = {};
    // Fields are mostly present and mostly right, so many messages get beyond a first shape check:
    // jsonrpc is '2.0' in 0.9 × 0.9, about 81% of them.
    if (rnd() < 0.9) m.jsonrpc = rnd() < 0.9 ? '2.0' : pick(['1.0', 2, null, '']);
    if (rnd() < 0.85) m.id = id();
    if (rnd() < 0.95) m.method = rnd() < 0.95 ? pick(METHODS) : value();
    if (rnd() < 0.7) {
      const params: Record<string, unknown> = {};
      if (rnd() < 0.6) params.name = rnd() < 0.9 ? pick(TOOL_NAMES) : value();
      if (rnd() < 0.6) params.arguments = rnd() < 0.8
        ? { cwd: value(), query: rnd() < 0.7 ? pick(['zod', 'login', 'a', 'ñandú', '', '  ']) : value(), limit: value() }
        : value();
      if (rnd() < 0.2) params._meta = { 'io.modelcontextprotocol/protocolVersion': pick(VERSIONS) };
      if (rnd() < 0.2) params.protocolVersion = pick(VERSIONS);
      m.params = rnd() < 0.9 ? params : value();
    }
    if (rnd() < 0.05) m.result = value();
    if (rnd() < 0.05) m.error = value();
    return m;
  };
  // The repeated first entry is a weight: three of the nine kinds are single whole messages, so
  // they make up about a third of the ordinary lines.
  const kinds: (() => string)[] = [
    () => JSON.stringify(message()),
    () => JSON.stringify(message()),
    () => JSON.stringify(message()),
    () => JSON.stringify(Array.from({ length: int(5) }, () => (rnd() < 0.8 ? message() : value()))),
    () => JSON.stringify(message()).slice(0, int(60)),
    () => JSON.stringify(value()),
    () => text(),
    () => String.fromCharCode(...Array.from({ length: int(80) }, () => int(0x3000))),
    () => pick(['', '   ', '\ufeff{"jsonrpc":"2.0","id":1,"method":"ping"}', '[]', '[[]]', '{}', 'null', 'ping', '{"jsonrpc":"2.0","id":1,"method":"ping"}\r']),
  ];
  // Rare and costly: nesting too deep to write back, and very long lines.
  const heavy: (() => string)[] = [
    () => `{"jsonrpc":"2.0","id":${deep(1000 + int(30000))},"method":"ping"}`,
    () => deep(int(50000)),
    () => `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"search_memory","arguments":{"query":"${'x'.repeat(int(200000))}"}}}`,
  ];
  // At 0.5%, about 50 of the default 10,000 lines are heavy.
  const line = () => (rnd() < 0.005 ? pick(heavy) : pick(kinds))();
  // A line feed inside a junk line would only split it in two; keep the count exact.
  return Array.from({ length: count }, () => line().replace(/\n/g, ' '));
}

export interface RobustnessReport {
  lines: number;
  replies: number;
  badReplies: number;
  /**
   * Null when a signal ended the process; signal then holds its name.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stderrBytes: number;
}

export function runRobustness({ count = 10_000, memory, seed = 1 }: { count?: number; memory?: string; seed?: number } = {}): Promise<RobustnessReport> {
  const lines = junkLines(count, seed);
  // A copy, so the folder set for the child does not leak into this process. Without memory the
  // child inherits whatever value is already set.
  const env: Record<string, string | undefined> = { ...process.env };
  if (memory) env.VADUMI_PEMO_DIR = memory;
  const child = spawn(process.execPath, [ENTRY], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderrBytes = 0;
  // Decoding as a stream keeps a multi-byte character intact when it is split between two chunks.
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  // Only the size is reported, but the pipe must still be read: a full one would block the child.
  child.stderr.on('data', (c: Buffer) => (stderrBytes += c.length));
  child.stdin.on('error', () => {}); // a crashed server would close it: the exit code tells
  // The final line feed completes the last line, and closing the input is what should make the
  // server exit.
  child.stdin.end(lines.join('\n') + '\n');
  return new Promise((resolve) => {
    // Waits for 'close', not 'exit', because output can still be arriving after the process has
    // ended.
    child.on('close', (code, signal) => {
      const out = stdout.split('\n');
      // Output ending in a line feed leaves one empty piece after the split. An empty line
      // anywhere else stays and counts as a bad reply.
      if (out[out.length - 1] === '') out.pop();
      let badReplies = 0;
      for (const line of out) {
        try {
          JSON.parse(line);
        } catch {
          badReplies++;
        }
      }
      resolve({ lines: lines.length, replies: out.length, badReplies, code, signal, stderrBytes });
    });
  });
}

// True only when run directly, so importing junkLines or runRobustness starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = Number(process.argv[2] ?? 10_000);
  const report = await runRobustness({ count, memory: process.argv[3] });
  console.log(`mcp robustness: ${report.lines} lines in, ${report.replies} replies, ${report.badReplies} not JSON, exit ${report.code}${report.signal ? ` (${report.signal})` : ''}`);
  process.exit(report.code === 0 && report.badReplies === 0 ? 0 : 1);
}
