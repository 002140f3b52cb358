import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { readJsonLines } from '../../../src/main/pemo/json-lines.js';
import { tempDir } from '../../support/temp.js';

vi.mock('fzstd', () => {
  throw new Error('Cannot find package fzstd');
});

describe('readJsonLines without a zstd decompressor', () => {
  it('fails a compressed read with a message that says so, and still reads plain files', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.jsonl.zst'), 'x');
    writeFileSync(join(dir, 'a.jsonl'), '{"ok":true}\n');
    const read = async (file: string) => {
      const out: unknown[] = [];
      for await (const item of readJsonLines(join(dir, file))) out.push(item.value);
      return out;
    };
    await expect(read('a.jsonl.zst')).rejects.toThrow('No hay un descompresor zstd disponible para leer a.jsonl.zst.');
    expect(await read('a.jsonl')).toEqual([{ ok: true }]);
  });
});
