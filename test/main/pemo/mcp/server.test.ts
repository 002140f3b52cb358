/*
 * Tests the MCP server at three depths: single lines handed to `handleLine`, streams run through
 * `serveStdio`, and the built entry started as a child process. The in-process tests go through
 * `setup`, which builds a server on a Spanish fixture with a fixed clock and version and collects
 * its error log. Messages pass through `send` or `call` as JSON text in both directions, so what
 * is compared is what a client would read. The process tests need a finished build and check what
 * in-process calls can't show: exit codes and the separation of the two output streams.
 */
import { spawn, spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { INSTRUCTIONS, TOOLS } from '../../../../src/main/pemo/mcp-contract.js';
import { appVersion, createServer, serveStdio, type MemoryReaders } from '../../../../src/main/pemo/mcp/server.js';
import { getContext, memoryLanguage, searchMemory } from '../../../../src/main/pemo/mcp/context.js';
import { tempDir } from '../../../support/temp.js';
import { BUILT_ENTRY, memoryFixture, ROOT } from './server-fixture.js';

/**
 * Two hours after the fixture's `updated` stamps. With the clock fixed, the server's answer and a
 * direct `getContext` call can be compared word for word.
 */
const NOW = Date.parse('2025-03-02T12:00:00.000Z');
/**
 * The order counts, because the error data is compared as a list: newest first, the modern version
 * before the legacy ones.
 */
const SUPPORTED = ['2026-07-28', '2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'];
/**
 * Request params that select the modern protocol. The version travels with each request instead of
 * being agreed once by `initialize`.
 */
const MODERN = { _meta: { 'io.modelcontextprotocol/protocolVersion': '2026-07-28' } };

/**
 * `dir` replaces the fixture's folder as the one the server reads, and `memory` replaces the
 * reading functions. The returned `memory` is still the fixture's path.
 */
function setup(options: { memory?: MemoryReaders; dir?: string } = {}) {
  const fixture = memoryFixture('es');
  const errors: string[] = [];
  const server = createServer({ dir: options.dir ?? fixture.memory, version: '9.9.9', now: () => NOW, logError: (t) => void errors.push(t), memory: options.memory });
  const send = (message: unknown) => {
    // A string goes in untouched, which lets a test send text that is not valid JSON; anything
    // else is serialized first.
    const line = server.handleLine(typeof message === 'string' ? message : JSON.stringify(message));
    // `undefined` means the server has nothing to write, which is different from a reply holding
    // `null`.
    return line === undefined ? undefined : JSON.parse(line);
  };
  // When `args` is left out, `JSON.stringify` drops the `arguments` key, so the server sees a call
  // without it.
  const call = (name: unknown, args?: unknown) => send({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name, arguments: args } });
  return { ...fixture, server, send, call, errors };
}

const rpcError = (id: unknown, code: number, message: string) => ({ jsonrpc: '2.0', id, error: { code, message } });

describe('single messages', () => {
  // One server serves all the cases here; they are independent of each other and need no
  // `initialize` first.
  const { send } = setup();

  // A reply carries the request's id whenever one can be read, even in an invalid message, and
  // `null` otherwise. Text that does not parse gives -32700, while valid JSON of the wrong shape,
  // such as `42`, gives -32600. An explicit `id: null` still counts as a request: that ping is
  // answered, where a message with a method but no id would not be.
  it.each([
    ['a line that is not JSON', 'ping', rpcError(null, -32700, 'Parse error')],
    ['a number', '42', rpcError(null, -32600, 'Invalid Request')],
    ['null', 'null', rpcError(null, -32600, 'Invalid Request')],
    ['a wrong jsonrpc, with its id', { jsonrpc: '1.0', id: 'a', method: 'ping' }, rpcError('a', -32600, 'Invalid Request')],
    ['a method that is not a text, id null kept', { jsonrpc: '2.0', id: null, method: 5 }, rpcError(null, -32600, 'Invalid Request')],
    ['no method nor id', { jsonrpc: '2.0' }, rpcError(null, -32600, 'Invalid Request')],
    ['an unknown method', { jsonrpc: '2.0', id: 3, method: 'resources/list' }, rpcError(3, -32601, 'Method not found: resources/list')],
    ['an unknown tool', { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'nope' } }, rpcError(4, -32602, 'Unknown tool: nope')],
    ['a tool call without a name', { jsonrpc: '2.0', id: 5, method: 'tools/call' }, rpcError(5, -32602, 'Unknown tool: ')],
    ['ping with id null', { jsonrpc: '2.0', id: null, method: 'ping' }, { jsonrpc: '2.0', id: null, result: {} }],
    ['ping with params as a list', { jsonrpc: '2.0', id: [1], method: 'ping', params: [1, 2] }, { jsonrpc: '2.0', id: [1], result: {} }],
  ])('%s', (_name, message, reply) => {
    expect(send(message)).toEqual(reply);
  });

  // Two kinds of silence: the first two messages have a method but no id, the last two have an id
  // but no method and carry a `result` or `error`, which marks them as responses.
  it.each([
    ['a notification', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['a cancellation', { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 1 } }],
    ['a client’s response', { jsonrpc: '2.0', id: 1, result: {} }],
    ['a client’s error response', { jsonrpc: '2.0', id: 1, error: { code: 1, message: 'x' } }],
  ])('%s gets no answer', (_name, message) => {
    expect(send(message)).toBeUndefined();
  });
});

describe('protocol eras', () => {
  it('initialize answers the asked legacy version, else the latest, with the memory’s language', () => {
    const { send, memory } = setup();
    // A known legacy version is echoed back as it was asked.
    const old = send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {} } });
    expect(old.result).toEqual({
      protocolVersion: '2024-11-05',
      capabilities: { tools: {} },
      serverInfo: { name: 'vadumi', title: 'Vadumi Pemo', version: '9.9.9' },
      instructions: INSTRUCTIONS.es,
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(old.result)).toEqual(['protocolVersion', 'capabilities', 'serverInfo', 'instructions']);
    // Read at that moment: the language follows INDEX.md as it is now.
    writeFileSync(join(memory, 'INDEX.md'), '---\npemo: index\nlanguage: en\n---\n# Pemo\n');
    // An unknown version falls back to 2025-11-25, the newest legacy one, and not to 2026-07-28,
    // which `initialize` does not offer here. The same server object now answers in English, so
    // the language was not kept from the first call.
    const other = send({ jsonrpc: '2.0', id: 2, method: 'initialize', params: { protocolVersion: '2099-01-01' } });
    expect(other.result).toMatchObject({ protocolVersion: '2025-11-25', instructions: INSTRUCTIONS.en });
  });

  it('a request carrying the modern version gets resultType first; another version gets -32022', () => {
    const { send } = setup();
    const listed = send({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: MODERN });
    // Again a check of key order, which the comparison below would let pass.
    expect(Object.keys(listed.result)).toEqual(['resultType', 'tools']);
    expect(listed.result).toEqual({ resultType: 'complete', tools: TOOLS });
    // 2025-06-18 is in the supported list, yet naming it in `_meta` is refused: legacy versions
    // are settled through `initialize`, and this field accepts the modern one.
    expect(send({ jsonrpc: '2.0', id: 2, method: 'ping', params: { _meta: { 'io.modelcontextprotocol/protocolVersion': '2025-06-18' } } })).toEqual({
      jsonrpc: '2.0',
      id: 2,
      error: { code: -32022, message: 'Unsupported protocol version', data: { supported: SUPPORTED, requested: '2025-06-18' } },
    });
  });

  it('server/discover presents the server without a handshake', () => {
    const { send } = setup();
    // Just the modern version is listed, unlike the error data above, and the server's identity
    // sits under `_meta` instead of `serverInfo`.
    expect(send({ jsonrpc: '2.0', id: 'd', method: 'server/discover', params: MODERN }).result).toEqual({
      resultType: 'complete',
      supportedVersions: ['2026-07-28'],
      capabilities: { tools: {} },
      _meta: { 'io.modelcontextprotocol/serverInfo': { name: 'vadumi', title: 'Vadumi Pemo', version: '9.9.9' } },
      instructions: INSTRUCTIONS.es,
    });
  });
});

describe('batches', () => {
  const { send } = setup();

  it('answers the requests in order and drops notifications', () => {
    // Four members give three replies. The notification leaves no gap, the unknown method fails
    // without stopping the rest, and `[1]`, which is not a message object, gets an error with a
    // null id.
    const reply = send([
      { jsonrpc: '2.0', id: 1, method: 'ping' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'nope' },
      [1],
    ]);
    expect(reply).toEqual([
      { jsonrpc: '2.0', id: 1, result: {} },
      rpcError(2, -32601, 'Method not found: nope'),
      rpcError(null, -32600, 'Invalid Request'),
    ]);
  });

  it('a batch of notifications gets no answer; an empty batch one error', () => {
    // The methods `a` and `b` are unknown, but without an id not even that error is sent. The
    // reply is nothing at all, not an empty list.
    expect(send([{ jsonrpc: '2.0', method: 'a' }, { jsonrpc: '2.0', method: 'b' }])).toBeUndefined();
    expect(send([])).toEqual(rpcError(null, -32600, 'Invalid Request'));
  });
});

describe('tools', () => {
  it('get_context and search_memory answer from the memory folder', () => {
    const { call, repo, memory } = setup();
    const context = call('get_context', { cwd: repo });
    // The expected text comes from calling `getContext` directly with the same folder and time, so
    // the server must pass it on unchanged.
    expect(context.result).toEqual({ content: [{ type: 'text', text: getContext({ root: memory, cwd: repo, now: NOW }) }], isError: false });
    expect(context.result.content[0].text).toContain('Use zod for validation');
    const found = call('search_memory', { query: 'zod', cwd: repo, limit: 2 });
    expect(found.result).toMatchObject({ isError: false });
    expect(found.result.content[0].text).toContain('Use zod for validation');
  });

  // Wrong arguments come back as a result with `isError`, not as a JSON-RPC error, so the model
  // can read the text and try again. Blank strings count as missing, and arguments that are not an
  // object are treated like an empty one. An optional `cwd` may be left out, but `null` is
  // refused. The limit is not converted: the text `'3'` fails just as 2.5 does.
  it.each([
    ['get_context', {}, 'get_context needs `cwd`: the absolute path of your current working directory.'],
    ['get_context', { cwd: '   ' }, 'get_context needs `cwd`: the absolute path of your current working directory.'],
    ['get_context', 'not an object', 'get_context needs `cwd`: the absolute path of your current working directory.'],
    ['search_memory', { query: ' ' }, 'search_memory needs `query`: the words to look for.'],
    ['search_memory', { query: 'x', cwd: 3 }, '`cwd` must be a string.'],
    ['search_memory', { query: 'x', cwd: null }, '`cwd` must be a string.'],
    ['search_memory', { query: 'x', limit: 2.5 }, '`limit` must be an integer from 1 to 20.'],
    ['search_memory', { query: 'x', limit: '3' }, '`limit` must be an integer from 1 to 20.'],
  ])('%s with %j is a tool error the AI can correct', (name, args, text) => {
    const { call } = setup();
    expect(call(name, args).result).toEqual({ content: [{ type: 'text', text }], isError: true });
  });

  it('a memory folder that does not exist is an answer, not an error', () => {
    // The folder's path is made up and never created, as on a computer where the app has not been
    // set up.
    const { call } = setup({ dir: join(tempDir(), 'missing') });
    expect(call('get_context', { cwd: '/x' }).result.isError).toBe(false);
    expect(call('search_memory', { query: 'x' }).result.isError).toBe(false);
  });

  it('a failure while reading is a tool error; elsewhere -32603; both go to standard error', () => {
    const boom = () => {
      throw new Error('disk on fire');
    };
    // Two of the three readers throw; `searchMemory` stays the real one.
    const { call, send, errors } = setup({ memory: { getContext: boom, searchMemory, memoryLanguage: boom } });
    expect(call('get_context', { cwd: '/x' }).result).toEqual({
      content: [{ type: 'text', text: 'Vadumi Pemo could not read the memory: disk on fire' }],
      isError: true,
    });
    // `initialize` reads the memory's language and so fails too. Outside a tool the client gets
    // just the generic message, and the cause appears only in the log.
    expect(send({ jsonrpc: '2.0', id: 9, method: 'initialize', params: {} })).toEqual(rpcError(9, -32603, 'Internal error'));
    expect(errors).toHaveLength(2);
    // The log line names the tool here and the method in the next check; the line break after the
    // message shows that more text, such as the stack, follows.
    expect(errors[0]).toMatch(/^\[pemo\] get_context: Error: disk on fire\n/);
    expect(errors[1]).toMatch(/^\[pemo\] initialize: Error: disk on fire\n/);
  });

  it('an id too deeply nested to echo is answered with an internal error instead of crashing', () => {
    const { server } = setup();
    // 20,000 nested lists. The line parses, as the reply is not a parse error, but the id can't be
    // written back, so the answer falls back to a null id.
    const deep = '['.repeat(20000) + ']'.repeat(20000);
    const line = server.handleLine(`{"jsonrpc":"2.0","id":${deep},"method":"ping"}`);
    expect(JSON.parse(line!)).toEqual(rpcError(null, -32603, 'Internal error'));
  });
});

describe('serveStdio', () => {
  it('handles CR LF lines, skips blank ones, ignores text after the last line feed and resolves on end', async () => {
    const { server } = setup();
    const input = new PassThrough();
    const output = new PassThrough();
    const written: string[] = [];
    output.on('data', (c: Buffer) => written.push(c.toString()));
    // Serving starts before any input is written, and the promise is awaited only after the input
    // has ended.
    const done = serveStdio(server, input, output);
    // The second request is cut in the middle, so the server must keep the unfinished text until
    // the next chunk arrives.
    input.write('{"jsonrpc":"2.0","id":1,"method":"ping"}\r\n\n   \r\n{"jsonrpc":"2.0","id":2,');
    // Completes request 2. Request 3 is valid JSON but has no line feed before the end, so it gets
    // no answer.
    input.write(Buffer.from('"method":"ping"}\n{"jsonrpc":"2.0","id":3,"method":"ping"}'));
    input.end();
    await done;
    expect(written.join('')).toBe('{"jsonrpc":"2.0","id":1,"result":{}}\n{"jsonrpc":"2.0","id":2,"result":{}}\n');
  });

  it('resolves when writing fails', async () => {
    const { server } = setup();
    const input = new PassThrough();
    const output = new PassThrough();
    const done = serveStdio(server, input, output);
    // Destroying the stream with an error emits an `error` event, which Node throws when nobody
    // listens. The input stays open, so the promise can settle only through the output's failure.
    output.destroy(new Error('EPIPE'));
    await done;
  });
});

describe('the built entry as a process', () => {
  beforeAll(() => {
    if (!existsSync(BUILT_ENTRY)) throw new Error(`${BUILT_ENTRY} is missing: run npm run build first`);
  });

  // Starts the built server, sends it the whole input and collects both outputs. `env` is laid
  // over the current environment, and `closeStdout` drops the reading end to make the server's
  // writes fail.
  function run(input: string, env: Record<string, string>, closeStdout = false) {
    const child = spawn(process.execPath, [BUILT_ENTRY], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    // Done before the input is sent, so the pipe is already closed on this side when the replies
    // come.
    if (closeStdout) child.stdout.destroy();
    child.stdin.end(input);
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // `close` comes after the process has exited and its streams have ended, whereas `exit` can
      // fire while output is still on its way.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('answers every request before exiting with 0 when its input ends, with only JSON on standard output', async () => {
    const { memory, repo } = memoryFixture('en');
    writeFileSync(join(memory, 'profile.md'), '---\npemo: "broken\n---\n'); // makes the loader write to standard error
    // The ids run from 0 to 299, and each third one, starting at 0, is a tool call: 100 slower
    // calls among 200 pings, so a server that answered out of order would show it.
    const lines = Array.from({ length: 300 }, (_, id) =>
      JSON.stringify(id % 3 === 0
        ? { jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'get_context', arguments: { cwd: repo } } }
        : { jsonrpc: '2.0', id, method: 'ping' }));
    // The final line break matters: without it the last request would count as unfinished and get
    // no answer.
    const { code, stdout, stderr } = await run(lines.join('\r\n') + '\r\n', { VADUMI_PEMO_DIR: memory });
    expect(code).toBe(0);
    // A stray line that is not JSON makes `JSON.parse` throw and fails the test.
    const replies = stdout.trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(replies.map((r) => r.id)).toEqual(lines.map((_, id) => id));
    // The project's decisions are still served although the profile can't be read.
    expect(replies[0].result.content[0].text).toContain('Use zod for validation');
    expect(stderr).toContain('[pemo] no se pudo leer');
    // `broken` is text from inside the damaged profile; the log may report the file but not quote
    // its content.
    expect(stderr).not.toContain('broken');
  });

  it('exits with 0 when its standard output fails', async () => {
    const request = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }) + '\n';
    // Repeated 2,000 times so that there is plenty of output to fail on. Listing tools needs no
    // memory folder, hence the empty `env`.
    const { code } = await run(request.repeat(2000), {}, true);
    expect(code).toBe(0);
  });

  it('sends every console method to standard error', async () => {
    // The `..` steps from the entry file to its folder. The path becomes a file URL because
    // `import()` does not accept Windows drive paths.
    const redirect = pathToFileURL(join(BUILT_ENTRY, '..', 'stderr-console.js')).href;
    // Runs in a process of its own, so the console of the test run stays as it is. The import is
    // awaited first, because calls made before it would still go to standard output.
    const script = `await import(${JSON.stringify(redirect)}); console.log('a'); console.info('b'); console.debug('c'); ` +
      `console.dir({ d: 1 }); console.table([{ e: 1 }]); console.group('f'); console.count();`;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(child.status).toBe(0);
    expect(child.stdout).toBe('');
    // The table's drawing is matched loosely. The two spaces before `default: 1` come from the
    // open `console.group`.
    expect(child.stderr).toMatch(/^a\nb\nc\n\{ d: 1 \}\n[\s\S]*f\n  default: 1\n$/);
  });

  it('reports the app’s version', () => {
    // The version is looked up from the folder of the built server. The pattern has no end anchor,
    // so a suffix after the three numbers is allowed.
    expect(appVersion(join(ROOT, 'dist', 'src', 'main', 'pemo', 'mcp'))).toMatch(/^\d+\.\d+\.\d+/);
    // A folder with no version to find gives `0.0.0` instead of an exception.
    expect(appVersion(tempDir())).toBe('0.0.0');
  });
});
