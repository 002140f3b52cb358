// The service client's hot paths: pushing 5 minutes of PCM through `enviarPcm` to the local
// server against a bare `ws.send` of the same blocks, and reading an NDJSON answer against a
// bare split-and-JSON.parse.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { iniciarServidor } from '../servidor/index.js';
import { contexto, crearCliente } from '../src/main/api.js';
import { leerEventos } from '../src/main/eventos.js';

/**
 * Starts a local server on a temporary data folder, then times two pairs of routes to the same
 * result: the same blocks sent through the client and over a plain socket, then the same body read
 * by two parsers. Each route runs once unmeasured, after which the two alternate for `RONDAS`
 * rounds and their medians are compared. `comprobar` counts misses of the audio half in `fallas`,
 * which decides the exit code; the NDJSON half prints its figures and throws only on a wrong event
 * count.
 */
const BLOQUES = 3000;
const BYTES = 4800;
const TANDA = 4; // blocks between event-loop turns: about 100 times faster than speech
const RONDAS = 5;

const bloques = Array.from({ length: BLOQUES }, (_, n) => {
  const b = new Uint8Array(BYTES);
  // Neighbouring blocks start on different values (block 0 on 0, block 1 on 131), so losing a
  // block or swapping two neighbours changes the digest of the whole stream.
  for (let i = 0; i < BYTES; i++) b[i] = (n * 131 + i * 17) & 0xff;
  return b;
});
const hashEsperado = createHash('sha256').update(Buffer.concat(bloques)).digest('hex');
/**
 * Uses `setImmediate` because awaiting a resolved promise would not give socket callbacks a turn
 * of the event loop.
 */
const turno = () => new Promise<void>((ok) => setImmediate(ok));
/**
 * Sorts a copy, so the caller's list keeps its order. Five rounds give index 2, the middle value;
 * the list must not be empty.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 2) => n.toFixed(d);

const dataDir = mkdtempSync(join(tmpdir(), 'vadumi-bench-'));
const srv = await iniciarServidor({ dataDir, log: () => {} });
srv.guion!.fijar({ transcripcion: 'prueba de rendimiento' });
const { token, installationId } = await srv.cuentaLista();
const cliente = crearCliente({ servidor: srv.url });
const settings = { ai: { formatting: 'always' }, audio: { spokenLanguage: 'es', variant: 'es-AR' }, dictionary: [] };
let fallas = 0;

function comprobar(nombre: string, ok: boolean, detalle: string): void {
  console.log(`  ${ok ? 'ok ' : 'MAL'} ${nombre}: ${detalle}`);
  if (!ok) fallas++;
}

/** One stream through the client; the time spent inside `enviarPcm`. */
async function conCliente(): Promise<{ ms: number; enColaMax: number; rechazados: number }> {
  const s = cliente.iniciarDictadoContinuo({ token, instalacion: installationId, requestId: crypto.randomUUID(), mode: 'dictate', settings, transport: 'preload' });
  await s.ready;
  let ms = 0;
  let rechazados = 0;
  for (let i = 0; i < BLOQUES; i++) {
    // The clock covers the synchronous call alone. The handshake and the pauses in `turno` stay
    // outside, so `ms` is the sum of 3000 short intervals.
    const t = performance.now();
    const ok = s.enviarPcm(bloques[i]!);
    ms += performance.now() - t;
    // A refused block is counted and not sent again, so the run goes on with a gap in its audio.
    if (!ok) rechazados++;
    // True for i = 3, 7, 11 and so on, which makes 750 pauses per stream.
    if (i % TANDA === TANDA - 1) await turno();
  }
  await s.finalizar({ mode: 'dictate' });
  return { ms, enColaMax: s.metricas().enColaMaxBytes, rechazados };
}

/** The same stream over a bare socket; the time spent inside `ws.send`. */
async function conWsPelado(): Promise<{ ms: number }> {
  const url = new URL('/api/v1/ai/stream', srv.url);
  url.protocol = 'ws:';
  const ws = new WebSocket(url, { headers: cliente.cabeceras({ token, instalacion: installationId }), maxPayload: 1 << 20 });
  // Events are kept so that `hasta` also finds one that arrived before it was called.
  const eventos: Record<string, unknown>[] = [];
  let avisar: () => void = () => {};
  ws.on('message', (d) => { eventos.push(JSON.parse(String(d))); avisar(); });
  const hasta = (tipo: string) => new Promise<void>((ok) => {
    // Looks through the events so far and, if the type is missing, installs itself as `avisar` to
    // look again on the next message. There is a single `avisar` slot, so waits must follow one
    // another.
    const mirar = () => (eventos.some((e) => e.type === tipo) ? ok() : (avisar = mirar));
    mirar();
  });
  // `ws.send` throws while the socket is still connecting.
  await new Promise((ok) => ws.once('open', ok));
  // The fields after the spread win over any of the same name from `contexto`.
  ws.send(JSON.stringify({ ...contexto(settings, ''), requestId: crypto.randomUUID(), mode: 'dictate', transport: 'preload', selection: '', type: 'start' }));
  await hasta('ready');
  let ms = 0;
  for (let i = 0; i < BLOQUES; i++) {
    const t = performance.now();
    ws.send(bloques[i]!);
    ms += performance.now() - t;
    if (i % TANDA === TANDA - 1) await turno();
  }
  ws.send(JSON.stringify({ type: 'commit', mode: 'dictate' }));
  await hasta('done');
  ws.close(1000);
  return { ms };
}

console.log(`enviarPcm: ${BLOQUES} blocks of ${BYTES} bytes (${(BLOQUES * BYTES / 48_000 / 60).toFixed(0)} min of audio), ${RONDAS} rounds each`);
// Warm-up for both routes; the results are dropped.
await conCliente();
await conWsPelado();
const tiemposCliente: number[] = [];
const tiemposPelado: number[] = [];
let peorCola = 0;
let rechazados = 0;
for (let r = 0; r < RONDAS; r++) {
  const a = await conCliente();
  tiemposCliente.push(a.ms);
  peorCola = Math.max(peorCola, a.enColaMax);
  rechazados += a.rechazados;
  // Read before `conWsPelado` runs, because that opens another stream on the same server and the
  // last entry has to be the client's.
  const ultimo = srv.registro.streams.at(-1)!;
  if (r === 0) {
    const binarios = ultimo.tramas.filter((t) => t.tipo === 'binario').length;
    comprobar('frames received', binarios === BLOQUES, `${binarios} of ${BLOQUES}`);
    comprobar('bytes received', ultimo.pcmBytes === BLOQUES * BYTES, `${ultimo.pcmBytes} of ${BLOQUES * BYTES}`);
    comprobar('bytes unchanged', ultimo.pcmSha256 === hashEsperado, `sha256 ${String(ultimo.pcmSha256).slice(0, 12)}…`);
  }
  tiemposPelado.push((await conWsPelado()).ms);
}
// Judged over all measured rounds. 384,000 bytes are 80 blocks, or 8 seconds of audio at 48,000
// bytes a second.
comprobar('queue within 384,000 bytes', peorCola <= 384_000 && rechazados === 0, `largest queue ${peorCola} bytes, ${rechazados} blocks refused`);
/**
 * Milliseconds per stream to microseconds per block: a median of 3 ms gives 3 / 3000 × 1000 = 1
 * µs.
 */
const porBloqueCliente = (mediana(tiemposCliente) / BLOQUES) * 1000;
const porBloquePelado = (mediana(tiemposPelado) / BLOQUES) * 1000;
const ratioPcm = porBloqueCliente / porBloquePelado;
console.log(`  enviarPcm  ${fmt(porBloqueCliente)} µs per block (median of ${RONDAS})`);
console.log(`  ws.send    ${fmt(porBloquePelado)} µs per block`);
comprobar('cost ratio to a bare ws.send', ratioPcm <= 1.5, `${fmt(ratioPcm)}× (target 1.5×)`);

// NDJSON: 200,000 events in pieces of 64 KiB, with multi-byte text.
const EVENTOS = 200_000;
const linea = (i: number) => JSON.stringify({ type: i % 10 === 0 ? 'transcript' : 'partial', text: `señal número ${i} — ñandú`, words: i % 37 });
const cuerpo = Buffer.from(Array.from({ length: EVENTOS }, (_, i) => linea(i)).join('\n') + '\n');
const PIEZA = 64 * 1024;
const piezas: Uint8Array[] = [];
// Views over `cuerpo`, not copies. The cuts fall at fixed byte offsets, so one may land inside an
// event or a multi-byte character.
for (let i = 0; i < cuerpo.length; i += PIEZA) piezas.push(cuerpo.subarray(i, i + PIEZA));
/**
 * A body can be read only once, so each run builds a new Response over the same pieces.
 */
const respuesta = () => new Response(new ReadableStream<Uint8Array>({
  start(c) { for (const p of piezas) c.enqueue(p); c.close(); },
}));

async function conLeerEventos(): Promise<number> {
  let n = 0;
  const t = performance.now();
  await leerEventos(respuesta(), () => { n++; });
  const ms = performance.now() - t;
  if (n !== EVENTOS) throw new Error(`leerEventos: ${n} eventos`);
  return ms;
}

async function conSplitPelado(): Promise<number> {
  let n = 0;
  const t = performance.now();
  const lector = respuesta().body!.getReader();
  const dec = new TextDecoder();
  let resto = '';
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    // `stream: true` holds back the bytes of a split character until the next piece completes it.
    const partes = (resto + dec.decode(value, { stream: true })).split('\n');
    // The last part has no newline yet, so it waits to be joined to the next piece; it is empty
    // when the piece ended on one.
    resto = partes.pop()!;
    for (const p of partes) if (p) { JSON.parse(p); n++; }
  }
  if (resto) { JSON.parse(resto); n++; }
  const ms = performance.now() - t;
  if (n !== EVENTOS) throw new Error(`split: ${n} eventos`);
  return ms;
}

console.log(`\nleerEventos: ${EVENTOS} events, ${(cuerpo.length / 1e6).toFixed(1)} MB in pieces of 64 KiB, ${RONDAS} rounds each`);
await conLeerEventos();
await conSplitPelado();
const tl: number[] = [];
const ts: number[] = [];
for (let r = 0; r < RONDAS; r++) {
  tl.push(await conLeerEventos());
  ts.push(await conSplitPelado());
}
const mbs = (ms: number) => cuerpo.length / 1e6 / (ms / 1000);
console.log(`  leerEventos     ${fmt(mbs(mediana(tl)), 1)} MB/s (${fmt(mediana(tl), 0)} ms)`);
console.log(`  split + parse   ${fmt(mbs(mediana(ts)), 1)} MB/s (${fmt(mediana(ts), 0)} ms)`);
console.log(`  ratio: leerEventos takes ${fmt(mediana(tl) / mediana(ts))}× the time of the bare reader`);

// The server is closed before its data folder is removed.
await srv.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(fallas ? 1 : 0);
