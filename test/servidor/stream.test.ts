/*
 * Tests the dictation WebSocket as the app uses it: connect, send a start, wait for "ready", send
 * PCM blocks, send a commit, then read events until "done". abrir wraps the socket so that tests
 * can wait for an event by type or for the close, and preparado supplies a server with a ready
 * account. The first group covers normal runs and refusals. The second switches on faults in the
 * server to produce the failures an app has to survive.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import type { Falla, Servidor } from '../../servidor/index.js';
import { arrancar, cabeceras, contextoBase } from './ayudante.js';

interface Sesion {
  ws: WebSocket;
  eventos: any[];
  /** Resolves with the close code the app saw, or "error" when the socket failed. */
  fin: Promise<number | 'error'>;
  /**
   * Gives the first event of that type, whether it has already arrived or is still to come. Asking
   * twice for one type gives the same event, not a second one.
   */
  siguiente(tipo: string): Promise<any>;
}

/**
 * Resolves once the socket is open and rejects with the HTTP status when the handshake is refused.
 * The payload limit of 1 MiB matters to the test that sends a larger frame.
 */
function abrir(srv: Servidor, headers: Record<string, string>): Promise<Sesion> {
  const ws = new WebSocket(srv.url.replace('http:', 'ws:') + '/api/v1/ai/stream', { headers, maxPayload: 1024 * 1024 });
  const eventos: any[] = [];
  const esperando: Array<{ tipo: string; ok: (e: any) => void }> = [];
  ws.on('message', (data) => {
    const e = JSON.parse(data.toString());
    eventos.push(e);
    // filter returns a new array, so removing entries from esperando inside the loop skips none of
    // them.
    for (const w of esperando.filter((x) => x.tipo === e.type)) { esperando.splice(esperando.indexOf(w), 1); w.ok(e); }
  });
  // A failed socket emits "error" and then "close". The first call settles the promise, so a
  // failure reads as "error" and not as a code.
  const fin = new Promise<number | 'error'>((ok) => {
    ws.once('error', () => ok('error'));
    ws.once('close', (code) => ok(code));
  });
  return new Promise((ok, mal) => {
    ws.once('open', () => ok({
      ws, eventos, fin,
      siguiente: (tipo) => {
        // Looking among past events first avoids a race: an event that came before the call would
        // otherwise be waited for in vain.
        const ya = eventos.find((e) => e.type === tipo);
        return ya ? Promise.resolve(ya) : new Promise((r) => esperando.push({ tipo, ok: r }));
      },
    }));
    ws.once('unexpected-response', (_req, res) => mal(Object.assign(new Error('refused'), { status: res.statusCode })));
  });
}

/**
 * Each block is filled with its own index, so lost or swapped blocks change the hash. The default
 * 4800 bytes are 2400 samples of 16 bits, or 100 ms at 24,000 Hz.
 */
function pcm(bloques: number, tam = 4800): Buffer[] {
  return Array.from({ length: bloques }, (_, i) => Buffer.alloc(tam, i % 251));
}

/**
 * The faults are in place before any stream opens, so they can act as early as the handshake.
 */
async function preparado(fallas: Falla[] = []) {
  const srv = await arrancar();
  const c = await srv.cuentaLista();
  for (const f of fallas) srv.fallas.agregar(f);
  return { srv, h: cabeceras({ token: c.token, device: c.installationId }) };
}

/**
 * The extra members are spread last, so a test can replace a valid field, such as the mode, as
 * well as add an unknown one.
 */
const inicio = (extra: Record<string, unknown> = {}) => JSON.stringify({ ...contextoBase(), requestId: 'req-s', mode: 'dictate', transport: 'preload', selection: '', type: 'start', ...extra });

describe('the audio stream', () => {
  it('answers ready, then transcript, result, metrics and done over byte-exact PCM', async () => {
    const { srv, h } = await preparado();
    srv.guion!.fijar({ transcripcion: 'hola mundo', texto: 'Hola, mundo.' });
    const s = await abrir(srv, h);
    s.ws.send(inicio());
    expect(await s.siguiente('ready')).toEqual({ type: 'ready', model: 'guion-stt' });
    const bloques = pcm(25);
    for (const b of bloques) s.ws.send(b);
    s.ws.send(JSON.stringify({ mode: 'dictate', selection: '', app: 'Slack', type: 'commit' }));
    await s.siguiente('done');
    s.ws.close(1000);
    expect(await s.fin).toBe(1000);

    const tipos = s.eventos.map((e) => e.type);
    // The order is part of the contract: partials come while audio arrives, and the transcript,
    // result, metrics and done come after the commit.
    expect(tipos).toEqual(['ready', 'partial', 'partial', 'transcript', 'result', 'metrics', 'done']);
    expect(s.eventos[3]).toEqual({ type: 'transcript', text: 'hola mundo', words: 2, model: 'guion-stt' });
    expect(s.eventos[4]).toEqual({ type: 'result', text: 'Hola, mundo.', formatted: true });
    const hash = createHash('sha256').update(Buffer.concat(bloques)).digest('hex');
    // 25 blocks of 4800 bytes make 120,000 bytes and 2500 ms. The hash is computed here over the
    // blocks as sent, so a match means the server kept every byte in order.
    expect(s.eventos[5]).toMatchObject({ pcmBytes: 120_000, frames: 25, audioMs: 2500, pcmSha256: hash });

    const reg = srv.registro.streams[0]!;
    // The server's own record shows the start as text, then the 25 binary blocks, then the commit
    // as text.
    expect(reg.tramas.map((t) => t.tipo)).toEqual(['texto', ...bloques.map(() => 'binario'), 'texto']);
    expect(reg.tramas.at(-1)!.json).toMatchObject({ type: 'commit', app: 'Slack' });
    expect([reg.pcmSha256, reg.cierre]).toEqual([hash, { code: 1000, reason: '', por: 'app' }]);
    // The engine heard a WAV file of that PCM, and the application from the commit.
    const llamada = srv.guion!.llamadas[0]!;
    // The 44 bytes above the PCM's 120,000 are the WAV header.
    expect(llamada.datos).toMatchObject({ mime: 'audio/wav', bytes: 120_044 });
    expect((llamada.datos.contexto as any).app).toBe('Slack');
  });

  it('translates with the commit\'s target and sends the back-translation', async () => {
    const { srv, h } = await preparado();
    const s = await abrir(srv, h);
    // The start says English and the commit says French. The result must be French, because the
    // later message decides.
    s.ws.send(inicio({ mode: 'translate', target: 'en' }));
    await s.siguiente('ready');
    s.ws.send(pcm(1)[0]!);
    s.ws.send(JSON.stringify({ mode: 'translate', selection: '', app: '', target: 'fr', type: 'commit' }));
    await s.siguiente('done');
    s.ws.close(1000);
    expect(s.eventos.filter((e) => ['result', 'back'].includes(e.type))).toEqual([
      { type: 'result', text: '[fr] Hola esto es una prueba de dictado.', target: 'fr' },
      { type: 'back', text: 'Hola esto es una prueba de dictado.' },
    ]);
  });

  // Each case spoils one header of an otherwise valid set, so the code received can only come from
  // that header.
  it.each([
    ['no session', (h: Record<string, string>) => ({ ...h, Authorization: '' }), 'unauthorized'],
    ['an unregistered device', (h: Record<string, string>) => ({ ...h, 'X-App-Device': 'otro' }), 'device_not_registered'],
    ['an old app', (h: Record<string, string>) => ({ ...h, 'X-App-Version': '0.0.1' }), 'version_too_old'],
  ])('refuses %s with an error event that allows no upload, then closes', async (_caso, cambiar, code) => {
    const srv = await arrancar({ versionMinima: '0.1.0' });
    const c = await srv.cuentaLista();
    const s = await abrir(srv, cambiar(cabeceras({ token: c.token, device: c.installationId })));
    // No start has been sent: the refusal comes from the headers alone. With fallback false the
    // app is told not to retry the audio as an upload, since that would be refused for the same
    // reason.
    const e = await s.siguiente('error');
    expect(e).toEqual({ type: 'error', code, message: expect.any(String), stage: 'auth', fallback: false });
    expect(await s.fin).toBe(1008);
  });

  it.each([
    ['a member the start does not know', { extra: 1 }, 'bad_request'],
    ['a mode that does not exist', { mode: 'dictar' }, 'bad_request'],
    ['a translation to an unknown target', { mode: 'translate', target: 'xx' }, 'unknown_target'],
  ])('refuses a start with %s, allowing the upload', async (_caso, extra, code) => {
    const { srv, h } = await preparado();
    const s = await abrir(srv, h);
    s.ws.send(inicio(extra));
    // Unlike a refusal at sign-in, this one sets fallback to true, so the app may still send the
    // recording by the upload route. The test closes the socket itself.
    expect(await s.siguiente('error')).toMatchObject({ code, stage: 'start', fallback: true });
    expect(s.eventos.some((e) => e.type === 'ready')).toBe(false);
    s.ws.close(1000);
  });

  it('refuses a block of odd length', async () => {
    const { srv, h } = await preparado();
    const s = await abrir(srv, h);
    s.ws.send(inicio());
    await s.siguiente('ready');
    // Samples take two bytes each, so three bytes cannot be a whole number of them.
    s.ws.send(Buffer.alloc(3));
    expect(await s.siguiente('error')).toMatchObject({ code: 'bad_request', stage: 'audio' });
    s.ws.close(1000);
  });

  it('stops the work on cancel and leaves the closing to the app', async () => {
    const { srv, h } = await preparado();
    // The delay keeps the engine busy when the cancel arrives; without it the result could be sent
    // before the cancel was read.
    srv.guion!.fijar({ demoraMs: 50 });
    const s = await abrir(srv, h);
    s.ws.send(inicio());
    await s.siguiente('ready');
    s.ws.send(pcm(1)[0]!);
    s.ws.send(JSON.stringify({ mode: 'dictate', selection: '', app: '', type: 'commit' }));
    s.ws.send(JSON.stringify({ type: 'cancel' }));
    s.ws.close(1000);
    expect(await s.fin).toBe(1000);
    // Waiting 120 ms outlasts the engine's 50 ms delay, so work that was not stopped would have
    // had time to finish and leave a trace.
    await new Promise((r) => setTimeout(r, 120));
    const reg = srv.registro.streams[0]!;
    expect(reg.tramas.at(-1)!.json).toEqual({ type: 'cancel' });
    expect(reg.cierre).toMatchObject({ code: 1000, por: 'app' });
    // Read from the server's record because the client is already closed and could not see a late
    // event.
    expect(reg.enviados.map((e) => e.type)).toEqual(['ready']);
  });

  // Silence would be just as silent in an upload, so it allows no fallback, while a failed
  // recognition may succeed on a second route.
  it.each([
    ['no speech, without a fallback', { transcripcion: '' }, { code: 'no_speech', stage: 'stt', fallback: false }],
    ['a recognition failure, allowing the upload', { fallar: 'transcripcion' as const }, { code: 'stt_error', stage: 'stt', fallback: true }],
  ])('reports %s', async (_caso, guion, error) => {
    const { srv, h } = await preparado();
    srv.guion!.fijar(guion);
    const s = await abrir(srv, h);
    s.ws.send(inicio());
    await s.siguiente('ready');
    s.ws.send(pcm(1)[0]!);
    s.ws.send(JSON.stringify({ mode: 'dictate', selection: '', app: '', type: 'commit' }));
    expect(await s.siguiente('error')).toMatchObject(error);
    s.ws.close(1000);
  });
});

describe('stream fault switches', () => {
  // Opens a stream with the faults applied to its route and sends the start. The audio and the
  // commit wait in resto, so a test can check what happens before them. With cerrarAlDone false,
  // resto returns right after the commit and the test decides how the stream ends, which it needs
  // when "done" may not come.
  async function dictado(fallas: Falla[], cerrarAlDone = true) {
    const { srv, h } = await preparado(fallas.map((f) => ({ ruta: '/api/v1/ai/stream', ...f })));
    const s = await abrir(srv, h);
    s.ws.send(inicio());
    return { srv, s, async resto() {
      s.ws.send(pcm(1)[0]!);
      s.ws.send(JSON.stringify({ mode: 'dictate', selection: '', app: '', type: 'commit' }));
      if (cerrarAlDone) { await s.siguiente('done'); s.ws.close(1000); }
    } };
  }

  it.each([
    ['inicio', ['error'], 'transport'],
    ['commit', ['ready', 'error'], 'processing'],
    ['resultado', ['ready', 'transcript', 'result', 'error'], 'processing'],
  ] as const)('sends an error event at the moment "%s"', async (momento, tipos, stage) => {
    const { s, resto } = await dictado([{ eventoError: { code: 'rate_limited', message: 'Despacio.', momento } }], false);
    // At "inicio" the error takes the place of "ready", so waiting for "ready" would hang.
    if (momento !== 'inicio') { await s.siguiente('ready'); await resto(); }
    const e = await s.siguiente('error');
    expect(e).toMatchObject({ type: 'error', code: 'rate_limited', message: 'Despacio.', stage });
    // Partials are left out so that the comparison covers just the order of the main events.
    expect(s.eventos.map((x) => x.type).filter((t) => t !== 'partial')).toEqual(tipos);
    s.ws.close(1000);
  });

  it('closes before the result, or after it without done', async () => {
    const antes = await dictado([{ cortar: 'antes-del-resultado' }], false);
    await antes.s.siguiente('ready');
    await antes.resto();
    // The close code tells the two cuts apart: 1011 signals a server error before the result,
    // while 1000 is a normal close that merely lacks "done".
    expect(await antes.s.fin).toBe(1011);
    expect(antes.s.eventos.map((e) => e.type)).toEqual(['ready', 'transcript']);

    const despues = await dictado([{ cortar: 'despues-del-resultado' }], false);
    await despues.s.siguiente('ready');
    await despues.resto();
    expect(await despues.s.fin).toBe(1000);
    expect(despues.s.eventos.map((e) => e.type)).toEqual(['ready', 'transcript', 'result']);
  });

  it('sends a frame over 1 MiB, which a client with the 1 MiB limit refuses', async () => {
    const { s } = await dictado([{ frameGrande: true }], false);
    // The client's own limit ends the connection when the frame arrives, so no oversized event
    // reaches the list and the stream does not end normally.
    expect(await s.fin).not.toBe(1000);
    expect(s.eventos.map((e) => e.type)).toEqual(['ready']);
  });

  it('refuses the handshake with a status, and delays ready', async () => {
    // The first fault applies once, so the first connection gets the 503 and the second one opens
    // and meets the delay.
    const { srv, h } = await preparado([{ ruta: '/api/v1/ai/stream', estado: 503, codigo: 'maintenance', veces: 1 }, { ruta: '/api/v1/ai/stream', demoraMs: 150, veces: 2 }]);
    await expect(abrir(srv, h)).rejects.toMatchObject({ status: 503 });
    const s = await abrir(srv, h);
    const t0 = performance.now();
    s.ws.send(inicio());
    await s.siguiente('ready');
    // The bound is below the 150 ms delay to leave room for timer precision and for time that
    // passed before the clock started.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(100);
    s.ws.close(1000);
  });

  it('never sends the result when asked never to end', async () => {
    const { s, resto } = await dictado([{ sinFin: true }], false);
    await s.siguiente('ready');
    await resto();
    await s.siguiente('transcript');
    // An absence can only be checked by waiting. The open socket below shows that the stream is
    // hanging and was not closed.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.eventos.map((e) => e.type)).toEqual(['ready', 'transcript']);
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    s.ws.close(1000);
  });
});
