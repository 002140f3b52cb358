// Pemo's MCP server: JSON-RPC 2.0, one message per line, spoken here rather
// than through an MCP library. It answers both protocol eras (the one that
// begins with `initialize`, and the one that carries its version in each
// request's `_meta`) and serves the memory folder read-only.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { pemoDir } from '../memory.js';
import { INSTRUCTIONS, SEARCH_MAX_RESULTS, SERVER_NAME, TOOLS } from '../mcp-contract.js';
import { getContext, memoryLanguage, searchMemory } from './context.js';

/**
 * The order matters: the first entry is what `initialize` answers when the client asks for a
 * version not listed.
 */
export const LEGACY_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'] as const;
export const MODERN_VERSIONS = ['2026-07-28'] as const;
/**
 * The presence of this key in `_meta`, whatever its value, makes a request count as one of the
 * newer era.
 */
export const VERSION_KEY = 'io.modelcontextprotocol/protocolVersion';
export const SERVER_INFO_KEY = 'io.modelcontextprotocol/serverInfo';
const SERVER_TITLE = 'Vadumi Pemo';

export interface RpcErrorObject {
  code: number;
  message: string;
  data?: unknown;
}

/**
 * The messages that end in a colon and a space are completed with the offending name where they
 * are thrown.
 */
export const ERRORS = {
  parse: { code: -32700, message: 'Parse error' },
  invalidRequest: { code: -32600, message: 'Invalid Request' },
  methodNotFound: { code: -32601, message: 'Method not found: ' },
  invalidParams: { code: -32602, message: 'Unknown tool: ' },
  internal: { code: -32603, message: 'Internal error' },
  unsupportedVersion: { code: -32022, message: 'Unsupported protocol version' },
} as const;

/** A failure that is answered with its JSON-RPC error object. */
export class RpcError extends Error {
  readonly code: number;
  readonly data: unknown;
  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
  /**
   * Leaves `data` out when there is none; `single` uses this object as the reply's `error`.
   */
  toJSON(): RpcErrorObject {
    return this.data === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, data: this.data };
  }
}

/** A mistake in a tool's arguments: answered as a tool result so the AI can correct its call. */
export class ToolInputError extends Error {}

export interface ServerInfo {
  name: string;
  title: string;
  version: string;
}

export interface McpServer {
  handle(message: unknown): unknown;
  handleLine(line: string): string | undefined;
  serverInfo: ServerInfo;
}

/** What the server reads the memory with (tests put failing ones in their place). */
export interface MemoryReaders {
  getContext: typeof getContext;
  searchMemory: typeof searchMemory;
  memoryLanguage: typeof memoryLanguage;
}

export interface ServerOptions {
  dir?: string;
  version?: string;
  now?: () => number;
  /** Where failures are reported (default: standard error). */
  logError?: (text: string) => void;
  memory?: MemoryReaders;
}

/** The version in the app's package metadata, found from this module's place up; "0.0.0" when unreadable. */
export function appVersion(from: string = dirname(fileURLToPath(import.meta.url))): string {
  // Climbs until a folder is its own parent, the filesystem root. A package.json with another name
  // is passed over, and one that is missing, malformed or holds null ends in the catch, so the
  // climb goes on.
  for (let dir = from; ; dir = dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'vadumi' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // not here
    }
    if (dirname(dir) === dir) return '0.0.0';
  }
}

type Params = Record<string, unknown>;

/**
 * Arrays pass this test too; `single` rules them out separately.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * With the stack, for the log; clients get the shorter `failureMessage`.
 */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}

function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nonBlank(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

const TOOL_NAMES: ReadonlySet<string> = new Set(TOOLS.map((t) => t.name));

export function createServer(options: ServerOptions = {}): McpServer {
  const dir = options.dir ?? pemoDir();
  const now = options.now ?? Date.now;
  const logError = options.logError ?? ((text: string) => void process.stderr.write(text));
  const serverInfo: ServerInfo = { name: SERVER_NAME, title: SERVER_TITLE, version: options.version ?? appVersion() };
  const capabilities = { tools: {} };
  const memory = options.memory ?? { getContext, searchMemory, memoryLanguage };

  // Read again for every request that needs it, so a change of language in the memory shows
  // without restarting the server.
  const instructions = (): string => INSTRUCTIONS[memory.memoryLanguage(dir)];

  // Two kinds of failure: an unknown tool is thrown and becomes a JSON-RPC error, while anything
  // that goes wrong inside a tool comes back as a normal result with `isError` set, which the
  // model can read.
  function callTool(params: Params): unknown {
    const name = params.name;
    if (typeof name !== 'string' || !TOOL_NAMES.has(name)) {
      // A name of another type is shown as JSON, so 5 gives "Unknown tool: 5".
      const given = typeof name === 'string' ? name : name === undefined ? '' : JSON.stringify(name);
      throw new RpcError(ERRORS.invalidParams.code, ERRORS.invalidParams.message + given);
    }
    const args = isObject(params.arguments) ? params.arguments : {};
    let text: string;
    let isError = false;
    try {
      // Every listed name other than `get_context` ends up in the search: a tool added to `TOOLS`
      // needs its own branch here.
      text = name === 'get_context' ? contextTool(args) : searchTool(args);
    } catch (err) {
      isError = true;
      if (err instanceof ToolInputError) text = err.message;
      else {
        logError(`[pemo] ${name}: ${failureText(err)}\n`);
        text = `Vadumi Pemo could not read the memory: ${failureMessage(err)}`;
      }
    }
    return { content: [{ type: 'text', text }], isError };
  }

  function contextTool(args: Record<string, unknown>): string {
    if (!nonBlank(args.cwd)) {
      throw new ToolInputError('get_context needs `cwd`: the absolute path of your current working directory.');
    }
    return memory.getContext({ root: dir, cwd: args.cwd, now: now() });
  }

  function searchTool(args: Record<string, unknown>): string {
    if (!nonBlank(args.query)) throw new ToolInputError('search_memory needs `query`: the words to look for.');
    // Stricter than leaving it out: a `cwd` that is present must be a string, so null is refused.
    // A blank string is accepted and treated as absent below.
    if ('cwd' in args && typeof args.cwd !== 'string') throw new ToolInputError('`cwd` must be a string.');
    // Only wholeness is checked here; `resultCount` brings the number into range.
    if ('limit' in args && !Number.isInteger(args.limit)) {
      throw new ToolInputError(`\`limit\` must be an integer from 1 to ${SEARCH_MAX_RESULTS}.`);
    }
    return memory.searchMemory({
      root: dir,
      query: args.query,
      cwd: nonBlank(args.cwd) ? args.cwd : undefined,
      limit: args.limit as number | undefined,
    });
  }

  // Gives just the result body; `single` adds the envelope and turns what is thrown into an error
  // reply.
  function run(method: string, params: Params): Record<string, unknown> {
    switch (method) {
      case 'initialize': {
        const asked = params.protocolVersion;
        // An unknown or missing version is not an error: the client is offered the first legacy
        // version and can decide whether to go on.
        const protocolVersion = (LEGACY_VERSIONS as readonly unknown[]).includes(asked) ? asked : LEGACY_VERSIONS[0];
        return { protocolVersion, capabilities, serverInfo, instructions: instructions() };
      }
      case 'server/discover':
        return {
          resultType: 'complete',
          supportedVersions: [...MODERN_VERSIONS],
          capabilities,
          _meta: { [SERVER_INFO_KEY]: serverInfo },
          instructions: instructions(),
        };
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: TOOLS };
      case 'tools/call':
        return callTool(params) as Record<string, unknown>;
      default:
        throw new RpcError(ERRORS.methodNotFound.code, ERRORS.methodNotFound.message + method);
    }
  }

  const errorReply = (id: unknown, error: RpcErrorObject) => ({ jsonrpc: '2.0', id, error });

  function single(message: unknown): unknown {
    // Nothing here can carry an id, so the reply has null in its place.
    if (!isObject(message) || Array.isArray(message)) return errorReply(null, ERRORS.invalidRequest);
    // A client's response: the server sends no requests, so there is nothing to match it with.
    if (!('method' in message) && ('result' in message || 'error' in message)) return undefined;
    // The id is echoed when there is one, even though the rest of the message is malformed.
    if (message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      return errorReply('id' in message ? message.id : null, ERRORS.invalidRequest);
    }
    // A message without an id is a notification: it gets no reply and its method is not run,
    // whether known or not.
    if (!('id' in message)) return undefined;
    const { id, method } = message;
    const params: Params = isObject(message.params) ? (message.params as Params) : {};
    const meta = params._meta;
    const versioned = isObject(meta) && Object.prototype.hasOwnProperty.call(meta, VERSION_KEY);
    if (versioned) {
      const requested = (meta as Record<string, unknown>)[VERSION_KEY];
      // Only modern versions are accepted here. A legacy one such as "2025-06-18" is refused as
      // well, although the reply lists it as supported, because that era agrees on its version
      // through `initialize`.
      if (!(MODERN_VERSIONS as readonly unknown[]).includes(requested)) {
        return errorReply(id, {
          ...ERRORS.unsupportedVersion,
          data: { supported: [...MODERN_VERSIONS, ...LEGACY_VERSIONS], requested },
        });
      }
    }
    try {
      const result = run(method, params);
      // Newer-era results must carry `resultType`; the spread comes last, so a result that sets
      // its own keeps it.
      return { jsonrpc: '2.0', id, result: versioned ? { resultType: 'complete', ...result } : result };
    } catch (err) {
      // Errors thrown on purpose reach the client as they are. Any other is logged in full and
      // answered with a bare internal error that reveals no detail.
      if (err instanceof RpcError) return errorReply(id, err.toJSON());
      logError(`[pemo] ${method}: ${failureText(err)}\n`);
      return errorReply(id, ERRORS.internal);
    }
  }

  // A batch gives an array with the replies that exist, in order. An empty batch is one invalid
  // request, and a batch of nothing but notifications yields undefined, not an empty array.
  function handle(message: unknown): unknown {
    if (!Array.isArray(message)) return single(message);
    if (message.length === 0) return errorReply(null, ERRORS.invalidRequest);
    const replies = message.map(single).filter((r) => r !== undefined);
    return replies.length > 0 ? replies : undefined;
  }

  // Undefined means there is nothing to write back, and `serveStdio` then stays silent for that
  // line.
  function handleLine(line: string): string | undefined {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return JSON.stringify(errorReply(null, ERRORS.parse));
    }
    const reply = handle(message);
    if (reply === undefined) return undefined;
    try {
      return JSON.stringify(reply);
    } catch (err) {
      // An id that cannot be echoed (nested too deep to write back, say).
      logError(`[pemo] ${failureText(err)}\n`);
      return JSON.stringify(errorReply(null, ERRORS.internal));
    }
  }

  return { handle, handleLine, serverInfo };
}

/**
 * The line transport: one message per line in, one response per line out.
 * Resolves once the input has ended and everything written has been flushed,
 * or as soon as writing fails; the entry then exits with code 0.
 */
export function serveStdio(
  server: McpServer,
  input: Readable = process.stdin,
  output: Writable = process.stdout,
): Promise<void> {
  return new Promise((resolve) => {
    // A character of several bytes can be split between two chunks; the decoder holds the first
    // part until the rest arrives.
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let done = false;
    const finish = (): void => {
      // The end of input, an input error and an output error can all lead here, in any
      // combination; only the first has an effect.
      if (done) return;
      done = true;
      input.off('data', onData);
      input.pause();
      resolve();
    };
    const onData = (chunk: Buffer | string): void => {
      buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      // One chunk may hold several lines or only part of one; what follows the last line feed
      // waits in `buffer`. Checking `done` stops the work once writing has failed.
      for (let nl = buffer.indexOf('\n'); nl >= 0 && !done; nl = buffer.indexOf('\n')) {
        // Trimming also removes the carriage return of clients that end lines with CRLF.
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (line === '') continue;
        const reply = server.handleLine(line);
        if (reply === undefined) continue;
        // Pausing stops new chunks only: lines already in the buffer are still answered, and Node
        // queues their output.
        if (!output.write(reply + '\n')) {
          // Let the reader catch up before taking more input.
          input.pause();
          output.once('drain', () => {
            // After `finish` the input must stay paused, even if a late drain arrives.
            if (!done) input.resume();
          });
        }
      }
    };
    // An 'error' event without a listener would be thrown and bring the process down, for example
    // when the client closes its end of the pipe.
    output.on('error', finish);
    input.on('data', onData);
    input.once('end', () => {
      if (done) return;
      // Text after the last line feed is not a line.
      output.write('', () => finish());
    });
    // A failed input ends like a finished one: replies already written are flushed first.
    input.once('error', () => output.write('', () => finish()));
  });
}
