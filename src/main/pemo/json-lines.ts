// Reads a JSON-lines transcript, plain or zstd-compressed, line by line and
// addressed by line number, so a session can be continued from a cursor.
// Files are never loaded whole; compressed ones are decompressed as they stream.
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export interface LineItem {
  /** Counting from 1, after decompression. */
  line: number;
  value: unknown;
}

export interface ReadLinesOptions {
  /** The last line to look at (inclusive). */
  hasta?: number;
  /** Sees each line's raw text before parsing; false drops the line. */
  filtro?: (text: string, line: number) => boolean;
}

const CHUNK = 1 << 20;

type ZstdModule = typeof import('fzstd');
let zstd: Promise<ZstdModule> | null = null;

async function loadZstd(file: string): Promise<ZstdModule> {
  zstd ??= import('fzstd');
  try {
    return await zstd;
  } catch {
    zstd = null;
    throw new Error(`No hay un descompresor zstd disponible para leer ${basename(file)}.`);
  }
}

/** The decompressed text of a .zst file, chunk by chunk; damaged data fails with a message naming the file. */
async function* unzstd(file: string, chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const { Decompress } = await loadZstd(file);
  const decoder = new StringDecoder('utf8');
  let out: string[] = [];
  const decompressor = new Decompress((data) => {
    out.push(decoder.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength)));
  });
  const push = (chunk: Uint8Array, final: boolean): void => {
    try {
      decompressor.push(chunk, final);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      throw new Error(`No se pudo descomprimir ${basename(file)}: ${reason || 'datos zstd dañados'}.`);
    }
  };
  for await (const chunk of chunks) {
    push(chunk, false);
    if (out.length) {
      const ready = out;
      out = [];
      yield* ready;
    }
  }
  push(new Uint8Array(0), true);
  out.push(decoder.end());
  yield* out;
}

/**
 * The raw lines of a text stream, a batch per chunk read: breaks at LF, CR LF
 * or a lone CR; the last line counts without a break.
 */
async function* rawLines(chunks: AsyncIterable<string>): AsyncGenerator<string[]> {
  let carry = '';
  for await (const chunk of chunks) {
    let text = carry + chunk;
    // A CR at the very end may be the first half of a CR LF.
    const held = text.endsWith('\r') ? '\r' : '';
    if (held) text = text.slice(0, -1);
    const lines: string[] = [];
    let pos = 0;
    let nl = text.indexOf('\n');
    let cr = text.indexOf('\r');
    while (nl >= 0 || cr >= 0) {
      if (cr >= 0 && (nl < 0 || cr < nl)) {
        lines.push(text.slice(pos, cr));
        pos = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
      } else {
        lines.push(text.slice(pos, nl));
        pos = nl + 1;
      }
      if (nl >= 0 && nl < pos) nl = text.indexOf('\n', pos);
      if (cr >= 0 && cr < pos) cr = text.indexOf('\r', pos);
    }
    carry = text.slice(pos) + held;
    if (lines.length) yield lines;
  }
  // A CR left at the very end turned out to end the last line.
  if (carry !== '') yield [carry.replace(/\r$/, '')];
}

/** The lines after line `from`, parsed; damaged lines are passed over. Closes the file however the sequence ends. */
export async function* readJsonLines(file: string, from = 0, options: ReadLinesOptions = {}): AsyncGenerator<LineItem> {
  const { hasta = Infinity, filtro } = options;
  const zst = file.endsWith('.zst');
  const stream = createReadStream(file, { highWaterMark: CHUNK, encoding: zst ? undefined : 'utf8' });
  try {
    const decoded: AsyncIterable<string> = zst ? unzstd(file, stream) : stream;
    let line = 0;
    for await (const batch of rawLines(decoded)) {
      for (const text of batch) {
        line++;
        if (line > hasta) return;
        if (line <= from || text === '') continue;
        if (filtro && !filtro(text, line)) continue;
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          continue;
        }
        yield { line, value };
      }
    }
  } finally {
    // Closed before the sequence settles, however it ends.
    if (!stream.closed) {
      const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
      stream.destroy();
      await closed;
    }
  }
}

/** The first parsed value that meets `condition`, giving up after the first item at line `max` or beyond. */
export async function findJsonLine<T = unknown>(file: string, condition: (value: unknown) => boolean, max = 50): Promise<T | null> {
  for await (const item of readJsonLines(file)) {
    if (condition(item.value)) return item.value as T;
    if (item.line >= max) return null;
  }
  return null;
}
