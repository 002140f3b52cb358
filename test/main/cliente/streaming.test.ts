/*
 * Runs `iniciarStreaming` and the client method built on it against a local WebSocket server,
 * checking the frames the server receives and what the caller gets back. Tests open a stream with
 * `abrir`, or with `listo` when they need one past the `start` and `ready` exchange, and then play
 * the server by hand through the connection. Each stream's outcome is read from `finalizado`,
 * mostly through `fallo`, which turns a rejection into a value. The server is shared by the whole
 * run, so streams are cancelled and connections forgotten after each test; the counts on
 * `srv.conexiones` depend on that.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { crearCliente } from '../../../src/main/api.js';
import { ErrorStreaming, iniciarStreaming, type AudioStream, type EventoStream } from '../../../src/main/streaming.js';
import { binarios, servidorWs, textos, type Conexion, type ServidorWs } from './apoyo-ws.js';

let srv: ServidorWs;
const abiertos: AudioStream[] = [];
beforeAll(async () => { srv = await servidorWs(); });
afterAll(() => srv.cerrar());
afterEach(() => {
  // Real timers return first, so anything cancelling schedules runs on the real clock instead of a
  // fake one that nobody advances any more.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so the next test starts without
  // old streams. Streams that already ended are cancelled here too, so `cancelar` has to tolerate
  // a finished stream.
  for (const s of abiertos.splice(0)) s.cancelar();
  srv.olvidar();
});

/**
 * The content depends on both the block number and the position, so lost, swapped or altered
 * blocks change the hash. For n = 9 and i = 0 the byte is 279 & 0xff = 23.
 */
function bloque(n: number, largo = 4800): Uint8Array {
  return Uint8Array.from({ length: largo }, (_, i) => (n * 31 + i * 7) & 0xff);
}

/**
 * Returns without waiting for a connection. `extra` is spread last, so a test's own `onEvento`
 * replaces the recording one, and `vistos` then stays empty.
 */
function abrir(extra: Partial<Parameters<typeof iniciarStreaming>[0]> = {}, vistos: EventoStream[] = []) {
  const s = iniciarStreaming({
    url: srv.url,
    headers: { Authorization: 'Bearer tok' },
    meta: { requestId: 'r1', transport: 'preload' },
    onEvento: (e) => { vistos.push(e); },
    ...extra,
  });
  abiertos.push(s);
  return { s, vistos };
}

/** Opens a stream and lets the server answer ready. */
async function listo(extra: Partial<Parameters<typeof iniciarStreaming>[0]> = {}) {
  const { s, vistos } = abrir(extra);
  const c = await srv.conexion();
  // Waits for the start frame, so `ready` goes out as an answer to it and not merely to the open
  // socket.
  await c.frames_(1);
  c.enviar({ type: 'ready', model: 'm1' });
  await s.ready;
  return { s, c, vistos };
}

/**
 * Resolves to null when the stream ends well, so an unexpected success fails the following
 * `toMatchObject` instead of passing silently.
 */
const fallo = (s: AudioStream) => s.finalizado.then(() => null, (e: ErrorStreaming) => e);

describe('wire', () => {
  it('sends start, the PCM unchanged and in order, then the commit; ends on done and closes with 1000', async () => {
    const { s, vistos } = abrir();
    const c = await srv.conexion();
    const enviados: Uint8Array[] = [];
    const hash = createHash('sha256');
    const ofrecer = (n: number) => {
      // Block 9 is shorter, to show that a last chunk of another even size passes unpadded.
      const b = bloque(n, n === 9 ? 1234 : 4800);
      enviados.push(b);
      hash.update(b);
      expect(s.enviarPcm(b)).toBe(true);
      // Wiping the block after the hash took it in proves that `enviarPcm` keeps its own copy; a
      // stream holding the caller's array would send zeros and break the hash comparison.
      b.fill(0); // the caller reuses its buffer
    };
    for (let n = 0; n < 5; n++) ofrecer(n); // wait in the queue until ready
    await c.frames_(1);
    expect(c.headers.authorization).toBe('Bearer tok');
    c.enviar({ type: 'ready', model: 'm1' });
    await s.ready;
    for (let n = 5; n < 10; n++) ofrecer(n);
    // The caller's `type` must lose to the protocol's own: the frame checked below carries
    // `commit`.
    const fin = s.finalizar({ mode: 'dictate', app: 'Notas', type: 'se pisa' });
    // A second call returns the same promise and its data are ignored; the commit still says
    // `dictate`. From here on audio is refused as well.
    expect(s.finalizar({ mode: 'otro' })).toBe(fin);
    expect(s.enviarPcm(bloque(99))).toBe(false);
    // Twelve frames are one start, ten audio blocks and one commit.
    const frames = await c.frames_(12);
    expect(frames[0]).toEqual({ texto: { requestId: 'r1', transport: 'preload', type: 'start' } });
    expect(frames.slice(1, 11).every((f) => 'binario' in f)).toBe(true);
    expect(createHash('sha256').update(Buffer.concat(binarios(frames))).digest('hex')).toBe(hash.digest('hex'));
    expect(frames[11]).toEqual({ texto: { mode: 'dictate', app: 'Notas', type: 'commit' } });
    // A partial is not passed to `onEvento`, as the list of seen types shows, but it does set
    // `primerParcialMs`.
    c.enviar({ type: 'partial', text: 'ho' });
    c.enviar({ type: 'transcript', text: 'hola', words: 1, model: 'm1' });
    c.enviar({ type: 'metrics', sttMs: 10 });
    c.enviar({ type: 'result', text: 'Hola.' });
    // The first result wins: this one neither reaches the handler nor changes the value that `fin`
    // resolves to.
    c.enviar({ type: 'result', text: 'otra vez' });
    c.enviar({ type: 'back', text: 'Hello.' });
    c.enviar({ type: 'done' });
    expect(await fin).toEqual({ type: 'result', text: 'Hola.' });
    expect(await c.cerrado).toBe(1000);
    expect(vistos.map((e) => e.type)).toEqual(['transcript', 'metrics', 'result', 'back']);
    expect(s.estado()).toEqual({ estado: 'done', error: null, transcript: true, result: true });
    const m = s.metricas();
    // The total is 9 × 4800 + 1234 = 44,434 bytes. The queue peaked at 24,000, the five blocks
    // offered before `ready`; the later five do not raise it.
    expect(m).toMatchObject({ transport: 'preload', pcmBytes: 9 * 4800 + 1234, enColaMaxBytes: 5 * 4800, model: 'm1', servidor: { type: 'metrics', sttMs: 10 } });
    for (const k of ['conexionMs', 'readyMs', 'primerParcialMs', 'transcriptMs', 'resultMs', 'finAudioMs', 'commitMs', 'doneMs']) expect(m).toHaveProperty(k);
    expect(m).not.toHaveProperty('cierreIncompleto');
    expect(srv.conexiones).toHaveLength(1);
  });

  it('refuses empty and odd chunks without harm; 64000 bytes pass and one more fails the stream', async () => {
    const { s } = await listo();
    expect(s.enviarPcm(new Uint8Array(0))).toBe(false);
    expect(s.enviarPcm(new Uint8Array(3))).toBe(false);
    // A plain array is refused even though its length is even, because the type is checked too.
    expect(s.enviarPcm([1, 2] as unknown as Uint8Array)).toBe(false);
    expect(s.estado().estado).toBe('ready');
    expect(s.enviarPcm(new Uint8Array(64_000))).toBe(true);
    // 64,002 is even, so it is the size limit that refuses it and not the rule on odd lengths.
    // Unlike the refusals above, this one ends the stream.
    expect(s.enviarPcm(new Uint8Array(64_002))).toBe(false);
    expect(await fallo(s)).toMatchObject({ code: 'stream_backpressure', message: 'La conexión no pudo seguir el ritmo del audio.', fallback: true });
  });

  it('fails at the 81st block of 4800 bytes waiting for the barrier (384,000 bytes held)', async () => {
    // A promise that never settles keeps the socket unopened, so each block stays in the queue: 80
    // × 4800 = 384,000 bytes fit, and one more would make 388,800.
    const { s } = abrir({ esperarApertura: new Promise(() => {}) });
    for (let n = 0; n < 80; n++) expect(s.enviarPcm(bloque(n))).toBe(true);
    expect(s.enviarPcm(bloque(80))).toBe(false);
    expect(await fallo(s)).toMatchObject({ code: 'stream_backpressure' });
    // The refused block is not counted in the peak.
    expect(s.metricas().enColaMaxBytes).toBe(384_000);
  });

  it('counts what the socket still holds: a server that stops reading fails the stream early', async () => {
    const { s, c } = await listo();
    // Pausing the raw socket under the server's connection stops its reading, so unsent bytes pile
    // up on the client's side although the stream is already `ready`.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let aceptados = 0;
    // The cap ends the loop if the stream never refuses a block; the assertion below tells that
    // case from a real refusal.
    while (s.enviarPcm(bloque(aceptados)) && aceptados < 100_000) {
      aceptados++;
      if (aceptados % 50 === 0) await new Promise((ok) => setImmediate(ok)); // let the socket report
    }
    expect(aceptados).toBeLessThan(100_000);
    expect(await fallo(s)).toMatchObject({ code: 'stream_backpressure' });
  });
});

describe('barrier', () => {
  it.each([['resolves', true], ['rejects', false]])('opens only after an earlier stream\'s end, whether it %s', async (_c, bien) => {
    const primero = await listo();
    // `then` without a rejection handler passes a failure on, so in the second row the barrier
    // itself rejects.
    const segundo = abrir({ esperarApertura: primero.s.finalizado.then(() => {}) });
    expect(segundo.s.enviarPcm(bloque(1))).toBe(true);
    // The pause gives a socket opened too early time to show up, and sets the minimum that
    // `esperaAperturaMs` is compared with.
    await new Promise((ok) => setTimeout(ok, 30));
    expect(srv.conexiones).toHaveLength(1);
    if (bien) {
      primero.c.enviar({ type: 'result', text: 'a' });
      primero.c.enviar({ type: 'done' });
    } else {
      primero.s.cancelar();
    }
    // The cancelled row rejects here; the catch lets both rows go on to the second connection.
    await primero.s.finalizado.catch(() => {});
    const c = await srv.conexion();
    c.enviar({ type: 'ready' });
    await segundo.s.ready;
    // The start frame and the block that was queued while the barrier was closed.
    const frames = await c.frames_(2);
    expect(binarios(frames)).toHaveLength(1);
    expect(segundo.s.metricas().esperaAperturaMs).toBeGreaterThanOrEqual(30);
  });

  it('a barrier that settles after 10 s: time-out, and no socket is ever opened', async () => {
    // Faking just these two functions leaves socket traffic and promises running for real while
    // the test moves the deadlines.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let soltar!: () => void;
    const { s } = abrir({ esperarApertura: new Promise<void>((ok) => { soltar = ok; }) });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.estado().estado).toBe('opening');
    await vi.advanceTimersByTimeAsync(1);
    expect(await fallo(s)).toMatchObject({ code: 'stream_timeout', message: 'La conexión de audio tardó demasiado.', fallback: true });
    // The barrier opens after the time-out has already ended the stream; settling late must not
    // start a connection.
    soltar();
    await vi.advanceTimersByTimeAsync(50);
    expect(srv.conexiones).toHaveLength(0);
  });

  it('an aborted signal cancels at once without a socket', async () => {
    const control = new AbortController();
    control.abort();
    const { s } = abrir({ signal: control.signal });
    expect(await fallo(s)).toMatchObject({ code: 'cancelled', message: 'Cancelado', fallback: false });
    expect(s.estado().estado).toBe('cancelled');
    await new Promise((ok) => setTimeout(ok, 20));
    expect(srv.conexiones).toHaveLength(0);
  });
});

describe('ending', () => {
  it.each([['cancelar', false], ['the signal', true]])('cancelling by %s sends {"type":"cancel"} and closes with 1000', async (_c, porSenal) => {
    const control = new AbortController();
    const { s, c } = await listo({ signal: control.signal });
    if (porSenal) control.abort();
    else s.cancelar();
    expect(await fallo(s)).toMatchObject({ code: 'cancelled', fallback: false });
    expect(await c.cerrado).toBe(1000);
    // The frames are read after the close has arrived, so `cancel` is known to be the last one.
    expect(textos(c.frames).at(-1)).toEqual({ type: 'cancel' });
    expect(s.metricas()).toMatchObject({ errorCode: 'cancelled', errorStage: 'transport' });
  });

  it('an error after a result: the result is delivered first, then the stream fails without fallback', async () => {
    let pegado = false;
    const { s, c } = await listo({
      onEvento: async (e) => {
        // The slow handler makes the order visible: `pegado` is true only if the failure waited
        // for the handler's promise.
        if (e.type === 'result') { await new Promise((ok) => setTimeout(ok, 20)); pegado = true; }
      },
    });
    c.enviar({ type: 'result', text: 'a' });
    c.enviar({ type: 'error', code: 'translate_failed', stage: 'back', fallback: true, message: 'Sin traducción.' });
    const err = await fallo(s);
    expect(pegado).toBe(true);
    // The server said `fallback: true`, but a result had already been delivered, so the stream
    // turns it to false.
    expect(err).toMatchObject({ code: 'translate_failed', stage: 'back', fallback: false, message: 'Sin traducción.' });
    expect(await c.cerrado).toBe(1000);
  });

  it('a server error passes its code, stage and fallback; without a message it gets the default text', async () => {
    const { s, c } = await listo();
    c.enviar({ type: 'error', code: 'no_speech', stage: 'stt', fallback: false });
    expect(await fallo(s)).toMatchObject({ code: 'no_speech', stage: 'stt', fallback: false, message: 'No se pudo procesar la transcripción.' });
    const otro = await listo();
    // An error with no other fields gets the defaults: `stream_error`, stage `transport`, and
    // fallback allowed.
    otro.c.enviar({ type: 'error' });
    expect(await fallo(otro.s)).toMatchObject({ code: 'stream_error', stage: 'transport', fallback: true });
  });

  it('a close after a result without done finishes, noting the incomplete close', async () => {
    const { s, c } = await listo();
    c.enviar({ type: 'result', text: 'a' });
    // Leaves the result time to arrive before the connection is closed without `done`.
    await new Promise((ok) => setTimeout(ok, 10));
    c.ws.close(1011);
    expect(await s.finalizado).toEqual({ type: 'result', text: 'a' });
    expect(s.metricas().cierreIncompleto).toBe(true);
  });

  // The two flags are opposites: once a transcript has arrived, a failure no longer allows the
  // fallback.
  it.each([[false, true], [true, false]])('a close before any result (transcript %s): fallback %s', async (conTranscripcion, fallback) => {
    const { s, c } = await listo();
    if (conTranscripcion) c.enviar({ type: 'transcript', text: 'a' });
    await new Promise((ok) => setTimeout(ok, 10));
    // `terminate` drops the connection without a closing handshake.
    c.ws.terminate();
    expect(await fallo(s)).toMatchObject({ code: 'stream_error', message: 'Se cortó la conexión antes del resultado.', fallback });
  });

  it.each([[false, true], [true, false]])('done without a result (transcript %s): empty_result, fallback %s', async (conTranscripcion, fallback) => {
    const { s, c } = await listo();
    if (conTranscripcion) c.enviar({ type: 'transcript', text: 'a' });
    c.enviar({ type: 'done' });
    expect(await fallo(s)).toMatchObject({ code: 'empty_result', message: 'El servidor cerró sin devolver el resultado.', fallback });
  });

  it('a handler that throws on the result fails with delivery_error; later events are dropped, metrics apart', async () => {
    const vistos: string[] = [];
    const { s, c } = await listo({
      onEvento: (e) => {
        vistos.push(e.type);
        if (e.type === 'result') throw new Error('no se pudo pegar');
      },
    });
    c.enviar({ type: 'result', text: 'a' });
    c.enviar({ type: 'back', text: 'b' });
    c.enviar({ type: 'metrics', n: 1 });
    expect(await fallo(s)).toMatchObject({ code: 'delivery_error', stage: 'processing', fallback: false, message: 'No se pudo entregar el resultado.' });
    await new Promise((ok) => setTimeout(ok, 20));
    // After the failed delivery `back` is dropped, while `metrics` still reaches the handler.
    expect(vistos).toEqual(['result', 'metrics']);
  });

  // The second row's text alone is 1,048,577 characters, one over 1 MiB before the JSON around it.
  // Its failure carries the opening message even though the stream was already ready.
  it.each([
    ['a frame that is not JSON', (c: Conexion) => c.ws.send('{no'), 'El servidor devolvió un evento inválido.'],
    ['a frame over 1 MiB', (c: Conexion) => c.ws.send(JSON.stringify({ type: 'back', text: 'x'.repeat(1_048_577) })), 'No se pudo abrir la conexión de audio.'],
  ])('%s fails the stream', async (_c, mandar, message) => {
    const { s, c } = await listo();
    mandar(c);
    expect(await fallo(s)).toMatchObject({ code: 'stream_error', message, fallback: true });
  });

  it('a binary frame is read as text', async () => {
    const { s, c, vistos } = await listo();
    // The `ñ` takes two bytes in UTF-8, so a decoder working byte by byte would show up in the
    // result.
    c.ws.send(Buffer.from('{"type":"result","text":"ñ"}'), { binary: true });
    c.enviar({ type: 'done' });
    expect(await s.finalizado).toEqual({ type: 'result', text: 'ñ' });
    expect(vistos).toEqual([{ type: 'result', text: 'ñ' }]);
  });

  it('times out without ready in 10 s, and without an end 120 s after finalizar', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sinReady = abrir();
    const c1 = await srv.conexion();
    await c1.frames_(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await fallo(sinReady.s)).toMatchObject({ code: 'stream_timeout', message: 'La conexión de audio tardó demasiado.' });
    const { s, c } = await listo();
    s.finalizar({});
    await c.frames_(2);
    // A transcript arriving during the wait does not extend the 120 seconds: the stream is still
    // `ready` at 119,999 ms and fails one millisecond later. It does turn the fallback off.
    c.enviar({ type: 'transcript', text: 'a' });
    await vi.advanceTimersByTimeAsync(119_999);
    expect(s.estado().estado).toBe('ready');
    await vi.advanceTimersByTimeAsync(1);
    expect(await fallo(s)).toMatchObject({ code: 'stream_timeout', message: 'La transcripción tardó demasiado.', fallback: false });
  });
});

describe('creation', () => {
  it.each([
    ['http://127.0.0.1:1/x', 'La conexión de audio debe usar WebSocket.'],
    ['no es una dirección', 'La conexión de audio debe usar WebSocket.'],
    ['ws://192.168.1.10/api/v1/ai/stream', 'La conexión de audio debe estar cifrada fuera de localhost.'],
    ['ws://127.0.0.2/api/v1/ai/stream', 'La conexión de audio debe estar cifrada fuera de localhost.'],
  ])('%s throws', (url, message) => {
    expect(() => iniciarStreaming({ url })).toThrow(message);
  });

  // Nothing has to listen at these addresses: getting a stream back shows that the address was
  // accepted, and it is cancelled at once.
  it.each(['ws://localhost:1/a', 'ws://[::1]:1/a', 'wss://servidor.example/a'])('%s is allowed', async (url) => {
    const s = iniciarStreaming({ url, aperturaMs: 50 });
    s.cancelar();
    expect(await fallo(s)).toMatchObject({ code: 'cancelled' });
  });
});

describe('iniciarDictadoContinuo', () => {
  const settings = {
    ai: { formatting: 'auto' }, audio: { spokenLanguage: 'es', variant: 'es-AR' }, style: { tone: 'casual', rules: 'sin emojis' },
    translation: { active: 'en', tone: 'neutral', backTranslation: false, context: '' }, dictionary: [{ word: 'Pemo', heard: ['pemo'] }],
    writingMemory: [], rulesPlan: { hash: 'h', ai: true, ops: [] },
  };

  it('opens the stream path of the base address with the account headers and the start message', async () => {
    const base = new URL(srv.url);
    const c = crearCliente({ servidor: `http://127.0.0.1:${base.port}/prefijo/`, appVersion: '9.9.9', plataforma: 'win32' });
    const s = c.iniciarDictadoContinuo({
      token: 'tok', instalacion: 'inst', requestId: 'req-1', mode: 'translate', settings, transport: 'preload', onEvento: () => {},
    });
    abiertos.push(s);
    const con = await srv.conexion();
    const [inicio] = textos(await con.frames_(1));
    expect(con.headers).toMatchObject({ 'x-app-version': '9.9.9', 'x-app-platform': 'windows', 'x-app-device': 'inst', authorization: 'Bearer tok' });
    // Comparing the key list as an array fixes the order of the fields as well as their names, so
    // reordering the message breaks this test.
    expect(Object.keys(inicio!)).toEqual([
      'app', 'spokenLanguage', 'variant', 'tone', 'polish', 'polishMode', 'rulesPlan', 'target', 'translationTone', 'backTranslation',
      'context', 'dictionary', 'dictionaryHints', 'writingRules', 'requestId', 'mode', 'transport', 'selection', 'type',
    ]);
    expect(inicio).toMatchObject({ app: '', requestId: 'req-1', mode: 'translate', transport: 'preload', selection: '', type: 'start' });
  });

  it('takes wss for an https base and refuses plain ws off this computer', async () => {
    const urls: string[] = [];
    class Registro {
      /**
       * Records the address and throws, so no network is touched. The error must come out through
       * `finalizado`, not from the call.
       */
      constructor(url: string) { urls.push(url); throw new Error('sin red'); }
    }
    const c = crearCliente({ servidor: 'https://api.example/v2', WebSocketImpl: Registro as never });
    const s = c.iniciarDictadoContinuo({ requestId: 'r', mode: 'dictate', settings, transport: 'preload' });
    // The base's own path, `/v2`, is replaced and not extended.
    expect(urls).toEqual(['wss://api.example/api/v1/ai/stream']);
    expect(await fallo(s)).toMatchObject({ code: 'stream_error', message: 'No se pudo abrir la conexión de audio.' });
    const inseguro = crearCliente({ servidor: 'http://api.example' });
    expect(() => inseguro.iniciarDictadoContinuo({ requestId: 'r', mode: 'dictate', settings, transport: 'preload' }))
      .toThrow('La conexión de audio debe estar cifrada fuera de localhost.');
  });
});
