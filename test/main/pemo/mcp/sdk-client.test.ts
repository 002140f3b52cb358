// The official MCP client, started from exactly the launch record the connectors write.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTRUCTIONS, mcpLaunch, TOOLS } from '../../../../src/main/pemo/mcp-contract.js';
import { BUILT_ENTRY, memoryFixture, ROOT } from './server-fixture.js';

describe('the MCP server through the SDK’s stdio client', () => {
  // The fixture, launch record and client are made once and shared by the tests below, which talk
  // to one server process over one connection.
  const { memory, repo } = memoryFixture('es');
  const launch = mcpLaunch({ execPath: process.execPath, appPath: ROOT, env: { VADUMI_PEMO_DIR: memory } });
  const client = new Client({ name: 'vadumi-test', version: '1.0.0' });
  const stderr: string[] = [];

  beforeAll(async () => {
    if (!existsSync(BUILT_ENTRY)) throw new Error(`${BUILT_ENTRY} is missing: run npm run build first`);
    // Compared before anything starts, so a launch record pointing elsewhere fails here and not as
    // an obscure connection error.
    expect(launch.args).toEqual([BUILT_ENTRY]);
    const transport = new StdioClientTransport({ ...launch, stderr: 'pipe' });
    // The listener is attached before `connect` starts the process, so output from its startup is
    // collected as well.
    transport.stderr?.on('data', (c: Buffer) => stderr.push(c.toString()));
    await client.connect(transport);
  });

  afterAll(async () => {
    await client.close();
  });

  it('introduces itself with the instructions in the memory’s language', () => {
    expect(client.getServerVersion()).toMatchObject({ name: 'vadumi', title: 'Vadumi Pemo' });
    expect(client.getServerCapabilities()).toEqual({ tools: {} });
    // The fixture was written with `language: es`, hence the Spanish text.
    expect(client.getInstructions()).toBe(INSTRUCTIONS.es);
  });

  it('lists the two tools as the contract declares them', async () => {
    const { tools } = await client.listTools();
    expect(tools).toEqual(TOOLS);
  });

  it('answers get_context and search_memory from the folder the launch record names', async () => {
    const context = await client.callTool({ name: 'get_context', arguments: { cwd: repo } });
    expect(context.isError).toBe(false);
    // `Login page` is the title of the fixture's task, whose branch is the one checked out in
    // `repo`.
    expect((context.content as { text: string }[])[0].text).toContain('Login page');
    const found = await client.callTool({ name: 'search_memory', arguments: { query: 'zod' } });
    expect((found.content as { text: string }[])[0].text).toContain('Use zod for validation');
  });

  it('reports wrong arguments as a tool error and keeps serving', async () => {
    // The call resolves with `isError` set instead of rejecting, because the bad limit comes back
    // as a tool result and not as a protocol error.
    const wrong = await client.callTool({ name: 'search_memory', arguments: { query: 'x', limit: 2.5 } });
    expect(wrong).toMatchObject({ isError: true, content: [{ type: 'text', text: '`limit` must be an integer from 1 to 20.' }] });
    await expect(client.ping()).resolves.toEqual({});
    // Covers everything the process wrote since it started, earlier tests included, so this check
    // belongs in the last test.
    expect(stderr.join('')).toBe('');
  });
});
