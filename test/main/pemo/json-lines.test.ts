import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findJsonLine, readJsonLines, type LineItem, type ReadLinesOptions } from '../../../src/main/pemo/json-lines.js';
import { tempDir } from '../../support/temp.js';

const CHUNK = 1 << 20;
const hasZstd = spawnSync('zstd', ['--version']).status === 0;

async function all(file: string, from = 0, options?: ReadLinesOptions): Promise<LineItem[]> {
  const items: LineItem[] = [];
  for await (const item of readJsonLines(file, from, options)) items.push(item);
  return items;
}

function write(name: string, content: string | Buffer): string {
  const file = join(tempDir(), name);
  writeFileSync(file, content);
  return file;
}

function compress(file: string): string {
  const out = file + '.zst';
  const r = spawnSync('zstd', ['-q', '-f', file, '-o', out]);
  if (r.status !== 0) throw new Error('zstd failed');
  return out;
}

describe('readJsonLines', () => {
  it('counts every line across LF, CR LF and lone CR breaks, passing over empty and damaged ones', async () => {
    const file = write('a.jsonl', '{"n":1}\r\n\n{"n":3}\rnot json\r\n[4]\n"five"\n{"n":7}');
    expect(await all(file)).toEqual([
      { line: 1, value: { n: 1 } },
      { line: 3, value: { n: 3 } },
      { line: 5, value: [4] },
      { line: 6, value: 'five' },
      { line: 7, value: { n: 7 } },
    ]);
  });

  it('starts after `from`, stops after `hasta`, and lets `filtro` drop lines unparsed', async () => {
    const file = write('b.jsonl', [1, 2, 3, 4, 5, 6].map((n) => JSON.stringify({ n })).join('\n') + '\n');
    expect((await all(file, 2)).map((i) => i.line)).toEqual([3, 4, 5, 6]);
    expect((await all(file, 0, { hasta: 4 })).map((i) => i.line)).toEqual([1, 2, 3, 4]);
    const seen: number[] = [];
    const kept = await all(file, 3, { filtro: (text, line) => (seen.push(line), text.includes('5')) });
    expect(seen).toEqual([4, 5, 6]);
    expect(kept).toEqual([{ line: 5, value: { n: 5 } }]);
  });

  it('keeps a CR LF and a multi-byte character split across read chunks whole', async () => {
    const first = JSON.stringify('a'.repeat(CHUNK - 3)); // CHUNK - 1 bytes: the CR is the chunk's last byte
    const accented = JSON.stringify('é'.repeat(CHUNK)); // two-byte characters across the next boundary
    const file = write('c.jsonl', `${first}\r\n{"b":1}\r\n${accented}\r\n{"c":2}\r`);
    const items = await all(file);
    expect(items.map((i) => i.line)).toEqual([1, 2, 3, 4]);
    expect(items[1].value).toEqual({ b: 1 });
    expect(items[2].value).toBe('é'.repeat(CHUNK));
    expect(items[3].value).toEqual({ c: 2 });
  });

  it('yields the lines before a half-written last line, and its message once it is complete', async () => {
    const file = write('d.jsonl', '{"n":1}\n{"n":2}\n{"n":3, "te');
    expect((await all(file)).map((i) => i.line)).toEqual([1, 2]);
    writeFileSync(file, '{"n":1}\n{"n":2}\n{"n":3, "text":"done"}\n');
    expect(await all(file, 2)).toEqual([{ line: 3, value: { n: 3, text: 'done' } }]);
  });

  it.runIf(process.platform === 'linux')('closes the file when the consumer stops early', async () => {
    const file = write('e.jsonl', '{"n":1}\n'.repeat(1000));
    for await (const item of readJsonLines(file)) if (item.line === 3) break;
    await new Promise((r) => setImmediate(r));
    const open = readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    });
    expect(open).toEqual([]);
  });

  it('fails when the file cannot be opened', async () => {
    await expect(all(join(tempDir(), 'gone.jsonl'))).rejects.toThrow(/ENOENT/);
  });
});

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'pemo');

describe('compressed transcripts', () => {
  const plain = join(FIXTURES, 'claude-session.jsonl');
  const packed = join(FIXTURES, 'claude-session.jsonl.zst');

  it('a committed zstd copy gives the same items as the plain file', async () => {
    const items = await all(plain);
    expect(items.map((i) => i.line)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await all(packed)).toEqual(items);
    expect(await all(packed, 3, { hasta: 5 })).toEqual(items.filter((i) => i.line > 3 && i.line <= 5));
  });

  it.each([
    ['damaged', (b: Buffer) => Buffer.concat([b.subarray(0, 4), Buffer.from('not zstd at all, not at all'), b.subarray(4)])],
    ['truncated', (b: Buffer) => b.subarray(0, b.length - 5)],
    ['not zstd', () => Buffer.from('{"token":"sk-live-SECRET"}\n')],
  ])('a %s file fails the read with a message naming the file, never its content', async (_name, spoil) => {
    const file = write('secret.jsonl.zst', spoil(readFileSync(packed)));
    const error = await all(file).then(() => null, (err: Error) => err);
    expect(error?.message).toMatch(/^No se pudo descomprimir secret\.jsonl\.zst: /);
    expect(error?.message).not.toMatch(/SECRET|formulario/);
  });

  it.runIf(hasZstd)('a large zstd copy made now gives the same items, from every start', async () => {
    const lines = Array.from({ length: 3000 }, (_, n) => (n % 97 === 0 ? 'garbage' : JSON.stringify({ n, text: 'ñ'.repeat(n % 50) })));
    const source = write('s.jsonl', lines.join('\r\n') + '\n');
    const copy = compress(source);
    expect(await all(copy)).toEqual(await all(source));
    expect(await all(copy, 2500, { hasta: 2600 })).toEqual(await all(source, 2500, { hasta: 2600 }));
  });
});

describe('findJsonLine', () => {
  const hasCwd = (v: unknown) => typeof v === 'object' && v !== null && typeof (v as { cwd?: unknown }).cwd === 'string';

  it('finds the first value that meets the condition', async () => {
    const file = write('f.jsonl', '{"type":"summary"}\n{"cwd":"/w/a"}\n{"cwd":"/w/b"}\n');
    expect(await findJsonLine(file, hasCwd)).toEqual({ cwd: '/w/a' });
  });

  it('gives up after the first item at line `max` or beyond', async () => {
    const at = (line: number) => Array.from({ length: line - 1 }, () => '{}').concat('{"cwd":"/w"}').join('\n');
    expect(await findJsonLine(write('g.jsonl', at(50)), hasCwd)).toEqual({ cwd: '/w' });
    expect(await findJsonLine(write('h.jsonl', at(60)), hasCwd)).toBeNull();
    // An empty line 50 moves the last examined item to line 51.
    const gap = Array.from({ length: 49 }, () => '{}').concat('', '{"cwd":"/w"}').join('\n');
    expect(await findJsonLine(write('i.jsonl', gap), hasCwd)).toEqual({ cwd: '/w' });
    expect(await findJsonLine(write('j.jsonl', '{}\n{}\n'), hasCwd)).toBeNull();
  });
});
