/*
 * Checks the reader that turns a response body of newline-delimited JSON into events handed one by
 * one to a callback. `respuesta` builds a body from chosen pieces and `leer` collects the events,
 * so a test controls exactly where the stream is cut. The cases cover decoding across pieces,
 * waiting for the handler, and what has already been delivered when something fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../src/main/app-error.js';
import { leerEventos, type ServerEvent } from '../../../src/main/eventos.js';
import type { Medicion } from '../../../src/main/latencia.js';

/** An answer whose body arrives in exactly these pieces. */
function respuesta(piezas: (string | Uint8Array)[], status = 200): Response {
  const enc = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    // Each piece is enqueued as its own chunk, and closing afterwards is what lets the reader
    // reach the end of the body.
    start(c) {
      for (const p of piezas) c.enqueue(typeof p === 'string' ? enc.encode(p) : p);
      c.close();
    },
  });
  return new Response(body, { status });
}

/** Every possible cut of one byte string into two pieces. */
function cortes(bytes: Uint8Array): Uint8Array[][] {
  const r: Uint8Array[][] = [];
  // Starts at 1 so that neither side is empty: three bytes give the cuts 1+2 and 2+1.
  for (let i = 1; i < bytes.length; i++) r.push([bytes.subarray(0, i), bytes.subarray(i)]);
  return r;
}

async function leer(r: Response): Promise<ServerEvent[]> {
  const vistos: ServerEvent[] = [];
  await leerEventos(r, (e) => { vistos.push(e); });
  return vistos;
}

describe('leerEventos', () => {
  // The text mixes characters of one, two and four bytes in UTF-8, so some cuts fall inside a
  // character. Decoding each piece on its own would turn those into replacement characters.
  const texto = '{"type":"transcript","text":"canción ñandú 🎤"}\n{"type":"result","text":"¡listo!"}\n';
  const esperados = [{ type: 'transcript', text: 'canción ñandú 🎤' }, { type: 'result', text: '¡listo!' }];

  it('gives the same events however the body is cut, inside multi-byte characters too', async () => {
    const bytes = new TextEncoder().encode(texto);
    for (const piezas of cortes(bytes)) expect(await leer(respuesta(piezas))).toEqual(esperados);
    // One byte per piece.
    expect(await leer(respuesta([...bytes].map((b) => Uint8Array.of(b))))).toEqual(esperados);
  });

  it.each([
    ['CRLF line ends and blank lines', '\r\n{"type":"a"}\r\n\r\n  \n{"type":"b"}\r\n'],
    ['a last line without a line feed', '{"type":"a"}\n{"type":"b"}'],
    ['a last line of blanks', '{"type":"a"}\n{"type":"b"}\n \r\n'],
  ])('%s', async (_caso, cuerpo) => {
    expect(await leer(respuesta([cuerpo]))).toEqual([{ type: 'a' }, { type: 'b' }]);
  });

  it('waits for each handler before handing over the next event', async () => {
    const orden: string[] = [];
    await leerEventos(respuesta(['{"type":"a"}\n{"type":"b"}\n']), async (e) => {
      orden.push(`inicio ${e.type}`);
      // The pause gives a reader that does not await the handler time to start 'b' before 'a' has
      // finished, which would change the recorded order.
      await new Promise((ok) => setTimeout(ok, 5));
      orden.push(`fin ${e.type}`);
    });
    expect(orden).toEqual(['inicio a', 'fin a', 'inicio b', 'fin b']);
  });

  it('stops at a handler that throws: its error, and the third event is never handed over', async () => {
    const falla = new Error('no pude pegar');
    const vistos: string[] = [];
    const p = leerEventos(respuesta(['{"type":"a"}\n{"type":"b"}\n{"type":"c"}\n']), (e) => {
      vistos.push(e.type);
      if (e.type === 'b') throw falla;
    });
    // toBe asks for the same error object, so the reader must not wrap a handler's failure in its
    // own error.
    await expect(p).rejects.toBe(falla);
    expect(vistos).toEqual(['a', 'b']);
  });

  // Just the first line is broken JSON. The others parse, but null, a number, an array and a
  // string are not event objects and must be refused as well. Event 'a' has been delivered by
  // then, so callers can receive events from an answer that later fails.
  it.each(['{roto', 'null', '42', '[{"type":"b"}]', '"texto"'])('fails on the line %s, after the events before it', async (linea) => {
    const vistos: string[] = [];
    const p = leerEventos(respuesta([`{"type":"a"}\n${linea}\n{"type":"c"}\n`]), (e) => { vistos.push(e.type); });
    await expect(p).rejects.toMatchObject({ code: 'error', message: 'El servidor devolvió una respuesta inválida.' });
    expect(vistos).toEqual(['a']);
  });

  it('throws the error of an error answer and hands over nothing', async () => {
    const onEvento = vi.fn();
    const r = respuesta(['{"error":{"code":"unauthorized","message":"Sesión vencida."}}'], 401);
    const err = await leerEventos(r, onEvento).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    // The server's code 'unauthorized' reaches the caller as 'auth', while the message passes
    // through unchanged.
    expect(err).toMatchObject({ code: 'auth', message: 'Sesión vencida.' });
    expect(onEvento).not.toHaveBeenCalled();
  });

  it('marks the first piece on the measurement once', async () => {
    // Setting the start 40 ms in the past gives the mark a known lower bound without waiting.
    const m: Medicion = { t0: performance.now() - 40, datos: {}, guardada: false };
    await leerEventos(respuesta(['{"type":', '"a"}\n']), () => {}, m);
    // Two pieces arrive and one event is read, yet there is a single key: the per-event marks seen
    // in the `dictar` test are not made by this reader.
    expect(Object.keys(m.datos)).toEqual(['primerByte']);
    expect(m.datos.primerByte).toBeGreaterThanOrEqual(40);
  });
});
