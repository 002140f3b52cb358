import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyBlock, BLOCK_END, BLOCK_START, hasBlock, INSTRUCTIONS, isMcpServerStart, MCP_ENTRY, MCP_MODE_VAR, mcpLaunch,
  pickLanguage, removeBlock, TOOLS,
} from '../../../src/main/pemo/mcp-contract.js';

const EN_BLOCK = applyBlock('', 'en');
const ES_BLOCK = applyBlock('', 'es');

describe('pickLanguage', () => {
  it.each([
    ['es-UY', 'es'], ['ES_ar', 'es'], ['ES', 'es'], ['en-GB', 'en'], ['pt-BR', 'en'], ['fr', 'en'], ['', 'en'], [undefined, 'en'],
  ])('%s → %s', (tag, lang) => {
    expect(pickLanguage(tag)).toBe(lang);
  });
});

describe('instruction block', () => {
  it('on an empty text is the block alone with LF line ends', () => {
    expect(EN_BLOCK.startsWith(BLOCK_START + '\n')).toBe(true);
    expect(EN_BLOCK.endsWith(BLOCK_END + '\n')).toBe(true);
    expect(EN_BLOCK.split('\n')).toHaveLength(5);
    expect(EN_BLOCK).not.toContain('\r');
    expect(EN_BLOCK).toContain('`get_context`');
    expect(EN_BLOCK).toContain('~/.vadumi/memory/INDEX.md');
  });

  it('follows a text with CR LF in the whole block and the blank line before it', () => {
    const out = applyBlock('# Notes\r\nkeep\n', 'en');
    expect(out).toBe('# Notes\r\nkeep\r\n\r\n' + EN_BLOCK.replace(/\n/g, '\r\n'));
  });

  it('replaces a block of the other language and is idempotent', () => {
    const spanish = applyBlock('# Mine\n\nown text\n', 'es');
    expect(spanish).toBe('# Mine\n\nown text\n\n' + ES_BLOCK);
    const english = applyBlock(spanish, 'en');
    expect(english).toBe('# Mine\n\nown text\n\n' + EN_BLOCK);
    expect(applyBlock(english, 'en')).toBe(english);
  });

  it('removes a block in the middle with the breaks before it and one after, then appends the new one', () => {
    const text = 'before\n\n\n' + EN_BLOCK + '\nafter\n';
    expect(removeBlock(text)).toBe('before\n\nafter\n');
    expect(applyBlock(text, 'es')).toBe('before\n\nafter\n\n' + ES_BLOCK);
  });

  it('with two blocks replaces and removes only the first', () => {
    const text = 'a\n\n' + EN_BLOCK + 'b\n\n' + EN_BLOCK;
    const applied = applyBlock(text, 'es');
    expect(applied.split(BLOCK_START)).toHaveLength(3);
    expect(applied.endsWith(ES_BLOCK)).toBe(true);
    expect(removeBlock(text)).toBe('a\nb\n\n' + EN_BLOCK);
  });

  it.each([
    ['only the block', EN_BLOCK, ''],
    ['block at the very beginning', EN_BLOCK + 'rest\n', '\nrest\n'],
    ['no block', 'plain\n\n', 'plain\n\n'],
    ['start marker without an end marker', BLOCK_START + '\nbody\n', BLOCK_START + '\nbody\n'],
  ])('removeBlock: %s', (_name, text, expected) => {
    expect(removeBlock(text)).toBe(expected);
  });

  it('hasBlock needs both markers in order', () => {
    expect(hasBlock(EN_BLOCK)).toBe(true);
    expect(hasBlock(BLOCK_START)).toBe(false);
    expect(hasBlock(BLOCK_END + BLOCK_START)).toBe(false);
    expect(hasBlock(undefined)).toBe(false);
  });
});

describe('contract texts', () => {
  it('keeps every connect instruction within Codex’s first 512 characters', () => {
    expect(INSTRUCTIONS.en.startsWith("Vadumi Pemo is the user's memory shared across AI apps.")).toBe(true);
    expect(INSTRUCTIONS.es.startsWith('Vadumi Pemo es la memoria de la persona compartida entre sus AI apps.')).toBe(true);
    for (const text of Object.values(INSTRUCTIONS)) expect(text.length).toBeLessThan(512);
  });

  it('declares both tools read-only with closed input schemas', () => {
    expect(TOOLS.map((t) => t.name)).toEqual(['get_context', 'search_memory']);
    for (const tool of TOOLS) {
      expect(Object.keys(tool)).toEqual(['name', 'description', 'annotations', 'inputSchema']);
      expect(Object.keys(tool.annotations)[0]).toBe('title');
      expect(tool.annotations).toMatchObject({ readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });
      expect(tool.inputSchema.additionalProperties).toBe(false);
    }
  });
});

describe('launch record', () => {
  const app = resolve('/opt/vadumi');

  it('starts the executable on the built entry in MCP-server mode', () => {
    const launch = mcpLaunch({ execPath: '/usr/bin/vadumi', appPath: app, env: {} });
    expect(launch).toEqual({ command: '/usr/bin/vadumi', args: [join(app, MCP_ENTRY)], env: { [MCP_MODE_VAR]: '1' } });
  });

  it('passes the memory folder on when the app has it set, made absolute', () => {
    const withDir = mcpLaunch({ execPath: 'x', appPath: app, env: { VADUMI_PEMO_DIR: resolve('/data/mem') } });
    expect(withDir.env.VADUMI_PEMO_DIR).toBe(resolve('/data/mem'));
    const relative = mcpLaunch({ execPath: 'x', appPath: app, env: { VADUMI_PEMO_DIR: 'mem' } });
    expect(relative.env.VADUMI_PEMO_DIR).toBe(resolve('mem'));
    expect(mcpLaunch({ execPath: 'x', appPath: app, env: { VADUMI_PEMO_DIR: '' } }).env).not.toHaveProperty('VADUMI_PEMO_DIR');
  });

  it('is recognised only with the mode variable and the app’s own entry', () => {
    const { args, env } = mcpLaunch({ execPath: 'x', appPath: app, env: {} });
    expect(isMcpServerStart({ args, env, appPath: app })).toBe(true);
    expect(isMcpServerStart({ args, env: {}, appPath: app })).toBe(false);
    expect(isMcpServerStart({ args: ['/tmp/evil.js'], env, appPath: app })).toBe(false);
    expect(isMcpServerStart({ args, env, appPath: resolve('/elsewhere') })).toBe(false);
  });
});
