// Capture in real Chromium with a fake microphone that plays WAV files made here with
// espeak-ng and sox: the backup recording, the live PCM blocks and their order, the peak,
// the warm microphone, microphone failures and the live PCM's failures.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveStatic, type StaticServer } from '../../support/chromium.js';
import { tempDir } from '../../support/temp.js';
import { abrirIsla, archivosDeAudio, cerrarSinFallas, de, lanzar, type Enviado, type Isla, type OpcionesIsla } from './isla-pagina.js';

let server: StaticServer;
let conVoz: Browser;
let conSilencio: Browser;
/**
 * The page opened by the current test, kept outside it so that afterEach can close it even when
 * the test fails halfway.
 */
let isla: Isla | undefined;

beforeAll(async () => {
  const { voz, silencio } = archivosDeAudio(tempDir());
  // The WAV files must exist before this, because each browser is launched with the one its fake
  // microphone plays. The three starts do not depend on each other and run together.
  [server, conVoz, conSilencio] = await Promise.all([serveStatic(), lanzar(voz), lanzar(silencio)]);
});

afterAll(async () => {
  // If beforeAll failed, these variables may be unset, and the optional calls keep a second error
  // from being added to the first.
  await Promise.all([conVoz?.close(), conSilencio?.close()]);
  await server?.close();
});

afterEach(async () => {
  const abierta = isla;
  // Cleared before the close is awaited, so a page whose closing throws is not closed again after
  // the next test.
  isla = undefined;
  await cerrarSinFallas(abierta);
});

/**
 * Opens the page and leaves it in isla for afterEach. By default it uses the browser with speech
 * and grants the microphone. Since resto.context is spread last, a test's own context options win
 * over the permission derived from permitir.
 */
async function abrir(opciones: OpcionesIsla & { browser?: Browser; permitir?: boolean } = {}): Promise<Isla> {
  const { browser = conVoz, permitir = true, ...resto } = opciones;
  isla = await abrirIsla(browser, server.url, { ...resto, context: { permissions: permitir ? ['microphone'] : [], ...resto.context } });
  return isla;
}

/**
 * The check on data comes first because reading sid from null or undefined would throw.
 */
const delSid = (sid: number) => (e: Enviado) => e.data && typeof e.data === 'object' && e.data.sid === sid;
/**
 * Builds a condition that looks through the whole list it is given rather than the newest message,
 * so a reply followed by others still counts.
 */
const unaVez = (channel: string, sid: number) => (todos: Enviado[]) => todos.some((e) => e.channel === channel && delSid(sid)(e));

/** Records until `bloques` PCM blocks have left (or as long, without PCM), then stops; resolves with all the page sent. */
async function grabar(i: Isla, sid: number, bloques: number, streaming = true): Promise<Enviado[]> {
  await i.emitir('rec:start', { sid, deviceId: '', streaming });
  await i.esperar(unaVez('rec:started', sid));
  // Counting blocks ties the length of the recording to audio delivered, not to the speed of the
  // machine. Without PCM there is nothing to count, so each block becomes 100 ms, the time a full
  // one holds: 4800 bytes are 2400 samples at 24000 per second.
  if (streaming) await i.esperar((e) => e.filter(de('rec:chunk')).length >= bloques);
  else await i.page.waitForTimeout(bloques * 100);
  await i.emitir('rec:stop', { sid });
  return i.esperar(unaVez('rec:result', sid));
}

describe('capture', () => {
  it('streams numbered blocks without gaps, all before pcm-finished, which precedes the backup', async () => {
    const i = await abrir();
    const todos = await grabar(i, 1, 10);
    const canales = todos.map((e) => e.channel).filter((c) => c.startsWith('rec:'));
    expect(canales[0]).toBe('rec:started');
    expect(canales.at(-2)).toBe('rec:pcm-finished');
    expect(canales.at(-1)).toBe('rec:result');
    // Dropping the first message and the last two leaves what came in between, so a stream error
    // or any other recording message there would fail the test.
    expect(canales.slice(1, -2).every((c) => c === 'rec:chunk')).toBe(true);

    const started = todos.find(de('rec:started'))!.data;
    expect(started).toEqual({ sid: 1, captureMs: expect.any(Number), microphone: 'opened' });
    // The matcher expect.any(Number) also accepts fractions and NaN, which this rules out.
    expect(Number.isInteger(started.captureMs)).toBe(true);

    const bloques = todos.filter(de('rec:chunk')).map((e) => e.data);
    // Numbering starts at 0 and rises by one, so a lost, repeated or reordered block no longer
    // equals its index.
    expect(bloques.map((b) => b.seq)).toEqual(bloques.map((_, n) => n));
    for (const [n, b] of bloques.entries()) {
      expect(b.sid).toBe(1);
      expect(b.data.even).toBe(true);
      expect(b.data.bytes).toBeGreaterThan(0);
      expect(b.data.bytes).toBeLessThanOrEqual(4800);
      // Only the last block may be short, with whatever was left at the stop; every earlier one
      // has to be full.
      if (n < bloques.length - 1) expect(b.data.bytes).toBe(4800);
    }
    // A sample takes two bytes, so a full block adds 2400 samples to the sum.
    const muestras = bloques.reduce((s, b) => s + b.data.bytes / 2, 0);

    const fin = todos.find(de('rec:pcm-finished'))!.data;
    const res = todos.find(de('rec:result'))!.data;
    // Duration and peak must be the same values that the result carries, and the counts are
    // compared with the blocks that actually arrived, not just between the page's own messages.
    expect(fin).toEqual({
      sid: 1, durationMs: res.durationMs, peak: res.peak, pcmSamples: muestras, pcmChunks: bloques.length,
      pcmRate: 24000, pcmChannels: 1, pcmFormat: 'pcm16le', pcmComplete: true,
    });
    // The default sample rate depends on the audio device, so it is asked of a fresh context in
    // the same page instead of being written down here. It can still be read after the context is
    // closed.
    const rate = await i.page.evaluate(async () => {
      const ctx = new AudioContext();
      await ctx.close();
      return ctx.sampleRate;
    });
    expect(res).toMatchObject({
      sid: 1, ok: true, mime: 'audio/webm', pcmSamples: muestras, pcmChunks: bloques.length,
      pcmRate: 24000, pcmChannels: 1, pcmFormat: 'pcm16le', pcmComplete: true, pcmInputRate: rate,
    });
    expect(res.data.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]); // a WebM (EBML) file
    // The live PCM covers the recording: its length matches the duration within a few render quanta (the audio thread may lag a little under load).
    expect(Math.abs(muestras / 24 - res.durationMs)).toBeLessThan(600);
    // Speech has to pass the same 0.025 that the silent microphone stays under in the next test.
    expect(res.peak).toBeGreaterThan(0.025);
    expect(todos.some(de('rec:stream-error'))).toBe(false);
  });

  it('measures a silent microphone below the silence threshold, and sends no PCM when not streaming', async () => {
    const i = await abrir({ browser: conSilencio });
    // Eight blocks without streaming means a recording of about 800 ms.
    const todos = await grabar(i, 2, 8, false);
    const res = todos.find(de('rec:result'))!.data;
    // The comparison admits no further defined keys, so none of the pcm fields may appear when
    // streaming is off.
    expect(res).toEqual({ sid: 2, ok: true, data: expect.anything(), mime: 'audio/webm', durationMs: expect.any(Number), peak: expect.any(Number) });
    expect(res.peak).toBeLessThan(0.025);
    expect(todos.some(de('rec:chunk'))).toBe(false);
  });

  it('keeps the microphone warm for 20 s for the same device, and opens it again for another', async () => {
    const i = await abrir({ reloj: true });
    // Makes a short recording and returns how the page says it got its microphone: 'opened' anew
    // or 'parked', kept from an earlier recording. It waits for the result, so that one recording
    // has ended before the next call begins.
    const microfono = async (sid: number, deviceId: string) => {
      await i.emitir('rec:start', { sid, deviceId, streaming: false });
      const todos = await i.esperar(unaVez('rec:started', sid));
      await i.emitir('rec:stop', { sid });
      await i.esperar(unaVez('rec:result', sid));
      return todos.find((e) => e.channel === 'rec:started' && e.data.sid === sid)!.data.microphone;
    };
    // Chromium also lists the default microphone under the id 'default'. Skipping that alias gives
    // a device whose id differs from the empty one used for the default.
    const otro: string = await i.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.deviceId !== 'default')!.deviceId);
    expect(await microfono(1, '')).toBe('opened');
    expect(await microfono(2, '')).toBe('parked');
    expect(await microfono(3, otro)).toBe('opened');
    // The default microphone has to be opened again because the recording on the other device came
    // in between; only the last one used is kept.
    expect(await microfono(4, '')).toBe('opened');
    // One millisecond short of 20 s the microphone is still there. Recording 5 uses it and starts
    // a new period, so the full 20 000 ms below count from the end of that recording.
    await i.page.clock.runFor(19_999);
    expect(await microfono(5, '')).toBe('parked');
    await i.page.clock.runFor(20_000);
    expect(await microfono(6, '')).toBe('opened');
  });

  it('records with the default microphone when the chosen one is gone', async () => {
    const i = await abrir();
    await i.emitir('rec:start', { sid: 3, deviceId: 'microfono-que-ya-no-esta', streaming: false });
    await i.esperar(unaVez('rec:started', 3));
    await i.emitir('rec:stop', { sid: 3 });
    const todos = await i.esperar(unaVez('rec:result', 3));
    expect(todos.find(de('rec:result'))!.data.ok).toBe(true);
    // The failed attempt with the chosen device must stay inside the page, since an error message
    // would announce a failure for a recording that is running.
    expect(todos.some(de('rec:error'))).toBe(false);
  });

  it('answers a stop for another recording at once, and a repeated stop only once', async () => {
    const i = await abrir();
    await i.emitir('rec:start', { sid: 4, deviceId: '', streaming: true });
    await i.esperar(unaVez('rec:started', 4));
    // Sid 5 was never started. Its stop gets a failed result, and recording 4 has to go on, as its
    // own successful result shows further down.
    await i.emitir('rec:stop', { sid: 5 });
    await i.esperar(unaVez('rec:result', 5));
    // Both stops go out in one evaluate, so the second comes before the page can have finished
    // with the first; two separate calls would leave a gap between them.
    await i.page.evaluate(() => { (window as any).__emitir('rec:stop', { sid: 4 }); (window as any).__emitir('rec:stop', { sid: 4 }); });
    await i.esperar(unaVez('rec:result', 4));
    // Leaves time for a second result for sid 4, which would then show up in the list below.
    await i.page.waitForTimeout(300);
    const resultados = (await i.enviados('rec:result')).map((e) => e.data);
    expect(resultados).toEqual([
      { sid: 5, ok: false, error: 'No había una grabación activa.' },
      expect.objectContaining({ sid: 4, ok: true }),
    ]);
  });

  it('sends nothing more for a cancelled or replaced recording', async () => {
    const i = await abrir();
    await i.emitir('rec:start', { sid: 6, deviceId: '', streaming: true });
    await i.esperar(unaVez('rec:started', 6));
    await i.emitir('rec:cancel', { sid: 99 });
    // Recording 6 has to reach three blocks in spite of the cancel for sid 99.
    await i.esperar((e) => e.filter(de('rec:chunk')).length >= 3);
    await i.emitir('rec:cancel', { sid: 6 });
    const antes = (await i.enviados()).length;
    // In 400 ms a capture still running would send about four blocks. The total is compared over
    // all channels, so a late result or pcm-finished would fail the test too.
    await i.page.waitForTimeout(400);
    expect((await i.enviados()).length).toBe(antes);

    await i.emitir('rec:start', { sid: 7, deviceId: '', streaming: true });
    await i.esperar(unaVez('rec:started', 7));
    const reemplazo = (await i.enviados()).length;
    await i.emitir('rec:start', { sid: 8, deviceId: '', streaming: true });
    await i.esperar(unaVez('rec:started', 8));
    await i.emitir('rec:stop', { sid: 8 });
    const todos = await i.esperar(unaVez('rec:result', 8));
    expect(todos.slice(reemplazo).filter(delSid(7))).toEqual([]);
    // The replaced recording's microphone was closed, not kept warm.
    expect(todos.find((e) => e.channel === 'rec:started' && e.data.sid === 8)!.data.microphone).toBe('opened');
  });
});

describe('microphone failures', () => {
  // Runs in the page, where the test's variables do not exist, so the name and message come in as
  // its argument and the error is built there.
  const rechazar = ([name, message]: [string, string]) => {
    const error = name === 'TypeError' ? new TypeError(message) : new DOMException(message, name);
    navigator.mediaDevices.getUserMedia = () => Promise.reject(error);
  };
  // Pairs the function with its argument, the form antes takes for a script that needs data; enMac
  // needs none and is passed bare.
  const falla = (name: string, message: string): [(arg: any) => void, unknown] => [rechazar, [name, message]];
  // The platform property is a read-only accessor on the prototype, so assigning to
  // navigator.platform would change nothing.
  const enMac = () => { Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }); };
  const WINDOWS = 'Windows bloqueó el micrófono. Habilitalo en Configuración → Privacidad → Micrófono.';

  // A refused permission comes from the browser itself, while the other failures are made by
  // replacing getUserMedia. A failure with no text of its own shows the error's message in
  // brackets.
  it.each([
    ['access refused', { permitir: false }, WINDOWS],
    ['access refused on macOS', { permitir: false, antes: [enMac] }, 'macOS bloqueó el micrófono. Habilitalo en Ajustes del Sistema → Privacidad y seguridad → Micrófono.'],
    ['no microphone', { antes: [falla('NotFoundError', 'Requested device not found')] }, 'No se encontró ningún micrófono.'],
    ['a busy microphone', { antes: [falla('NotReadableError', 'Could not start audio source')] }, 'El micrófono está ocupado por otra aplicación.'],
    ['any other failure', { antes: [falla('TypeError', 'algo raro')] }, 'No se pudo usar el micrófono (algo raro).'],
  ])('%s gives its text, and a later stop fails with it', async (_, opciones, message) => {
    const i = await abrir(opciones);
    await i.emitir('rec:start', { sid: 10, deviceId: '', streaming: true });
    await i.esperar(unaVez('rec:error', 10));
    await i.emitir('rec:stop', { sid: 10 });
    const todos = await i.esperar(unaVez('rec:result', 10));
    // The start asked for streaming, so the live PCM may report its own failure as well; that
    // channel is left out of the comparison. The later stop repeats the text of the first error.
    expect(todos.filter((e) => e.channel !== 'rec:stream-error').map((e) => [e.channel, e.data])).toEqual([
      ['rec:error', { sid: 10, message }],
      ['rec:result', { sid: 10, ok: false, error: message }],
    ]);
  });
});

describe('live PCM failures', () => {
  // Keeps the page's worklet nodes reachable, and can hold back the flush request.
  function espiarNodos(): void {
    const w = window as any;
    const Real = AudioWorkletNode;
    w.__nodos = [];
    // Only nodes built after this replacement are caught, so the function has to run before the
    // recorder creates its node.
    w.AudioWorkletNode = class extends Real {
      constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
        super(...args);
        w.__nodos.push(this);
        // The port's own method is bound and kept before being replaced, because the replacement
        // still passes messages on through it.
        const post = this.port.postMessage.bind(this.port);
        this.port.postMessage = (m: any, t?: any) => {
          // The request is noted in any case, since a made-up confirmation has to repeat its
          // requestId. While __retenerFlush is set it stops here, so the processor never answers
          // and the test can do so instead.
          if (m && m.type === 'flush') {
            w.__flush = m;
            if (w.__retenerFlush) return;
          }
          post(m, t);
        };
      }
    };
  }
  /** Delivers a message on the node's port as if the processor had posted it. */
  const inyectar = (i: Isla, mensaje: string) => i.page.evaluate((m) => {
    const w = window as any;
    // The messages build on what was really relayed, so that each is wrong in just the respect it
    // tests. After two blocks the next seq is 2, so 'seq-fuera' sends 3, while the other bad
    // blocks carry the expected 2 and fail by their data.
    const relayed = w.__isla.enviados.filter((e: any) => e.channel === 'rec:chunk');
    const samples = relayed.reduce((s: number, e: any) => s + e.data.data.bytes / 2, 0);
    const datos: Record<string, unknown> = {
      'seq-fuera': { type: 'chunk', seq: relayed.length + 1, data: new Uint8Array(4800), samples: 2400 },
      impar: { type: 'chunk', seq: relayed.length, data: new Uint8Array(33), samples: 16 },
      grande: { type: 'chunk', seq: relayed.length, data: new Uint8Array(4802), samples: 2401 },
      vacio: { type: 'chunk', seq: relayed.length, data: new Uint8Array(0), samples: 0 },
      'no-bytes': { type: 'chunk', seq: relayed.length, data: [1, 2], samples: 1 },
      error: { type: 'error' },
      cancelado: { type: 'flushed', requestId: w.__flush?.requestId, pcmSamples: samples, pcmChunks: relayed.length, cancelled: true },
      cuentas: { type: 'flushed', requestId: w.__flush?.requestId, pcmSamples: samples + 1, pcmChunks: relayed.length, cancelled: false },
    };
    // The last node belongs to the current recording. Dispatching the event on its port reaches
    // the page's listeners, whereas postMessage would go the other way, to the processor.
    w.__nodos.at(-1).port.dispatchEvent(new MessageEvent('message', { data: datos[m] }));
  }, mensaje);

  async function empezar(sid: number, reloj = false): Promise<Isla> {
    const i = await abrir({ antes: [espiarNodos], reloj });
    // The page's timers have to run by themselves while the recording gets going; a test that
    // needs to hold them pauses the clock later.
    if (reloj) await i.page.clock.resume();
    await i.emitir('rec:start', { sid, deviceId: '', streaming: true });
    // Once two blocks are out, the node exists and the numbering is past 0, so an injected message
    // meets a stream in progress.
    await i.esperar((e) => e.filter(de('rec:chunk')).length >= 2);
    return i;
  }

  // Takes the first rec:result in the list, which is the right one only while the page has made a
  // single recording.
  async function terminar(i: Isla, sid: number): Promise<{ todos: Enviado[]; res: any }> {
    await i.emitir('rec:stop', { sid });
    const todos = await i.esperar(unaVez('rec:result', sid));
    return { todos, res: todos.find(de('rec:result'))!.data };
  }

  function sinPcmDespuesDelError(todos: Enviado[], code: string): void {
    const n = todos.findIndex(de('rec:stream-error'));
    // Comparing the full list of codes also ensures that the error is sent once.
    expect(todos.filter(de('rec:stream-error')).map((e) => e.data.code)).toEqual([code]);
    // Blocks relayed before the error may stand. From the error on there must be no more of them
    // and no pcm-finished, which would present the live audio as complete.
    expect(todos.slice(n).some((e) => e.channel === 'rec:chunk' || e.channel === 'rec:pcm-finished')).toBe(false);
  }

  it.each([
    ['a block out of sequence', 'seq-fuera', 'pcm_invalid_chunk'],
    ['a block of odd length', 'impar', 'pcm_invalid_chunk'],
    ['a block over 4800 bytes', 'grande', 'pcm_invalid_chunk'],
    ['an empty block', 'vacio', 'pcm_invalid_chunk'],
    ['a block that is not bytes', 'no-bytes', 'pcm_invalid_chunk'],
    ['a processor error', 'error', 'pcm_processor'],
  ])('%s ends the live PCM; the stop still answers with the backup', async (_, mensaje, code) => {
    const i = await empezar(20);
    await inyectar(i, mensaje);
    // The microphone keeps delivering during these 300 ms, about three blocks' worth, so any block
    // still let through would appear after the error.
    await i.page.waitForTimeout(300);
    const { todos, res } = await terminar(i, 20);
    sinPcmDespuesDelError(todos, code);
    expect(todos.find(de('rec:stream-error'))!.data.message).toMatch(/Se usará la grabación de respaldo\.$/);
    const relayed = todos.filter(de('rec:chunk'));
    // The rejected block is not counted: pcmChunks has to equal the number that was relayed.
    expect(res).toMatchObject({ ok: true, pcmComplete: false, pcmChunks: relayed.length });
  });

  it.each([
    ['reports the encoder cancelled', 'cancelado'],
    ['counts other samples', 'cuentas'],
  ])('a flush confirmation that %s is incomplete', async (_, mensaje) => {
    const i = await empezar(21);
    // Set once blocks are flowing but before the stop, because stopping is what posts the flush.
    await i.page.evaluate(() => { (window as any).__retenerFlush = true; });
    await i.emitir('rec:stop', { sid: 21 });
    // Without this wait, inyectar could run before the flush was noted and send an undefined
    // requestId.
    await i.page.waitForFunction(() => (window as any).__flush);
    await inyectar(i, mensaje);
    const todos = await i.esperar(unaVez('rec:result', 21));
    sinPcmDespuesDelError(todos, 'pcm_incomplete');
    expect(todos.find(de('rec:result'))!.data).toMatchObject({ ok: true, pcmComplete: false });
  });

  it('gives up the flush after 750 ms and answers with the backup', async () => {
    const i = await empezar(22, true);
    // Moves the page's clock forward to that moment and holds it, so that the timeout can only run
    // through runFor. The extra second keeps the target ahead of the page's time, as pauseAt
    // cannot go back.
    await i.page.clock.pauseAt(Date.now() + 1000);
    await i.page.evaluate(() => { (window as any).__retenerFlush = true; });
    await i.emitir('rec:stop', { sid: 22 });
    // The flush must have been posted before the clock moves, or the 749 ms would not be measured
    // from the start of the wait.
    await i.page.waitForFunction(() => (window as any).__flush);
    await i.page.clock.runFor(749);
    expect(await i.enviados('rec:stream-error')).toEqual([]);
    await i.page.clock.runFor(1);
    const todos = await i.esperar(unaVez('rec:result', 22));
    sinPcmDespuesDelError(todos, 'pcm_flush_timeout');
    expect(todos.find(de('rec:result'))!.data).toMatchObject({ ok: true, pcmComplete: false });
  });

  it('records with the backup alone when the worklet is not ready within a second', async () => {
    // A promise that never settles gives neither success nor error, so only the time limit can end
    // the wait for the worklet.
    const colgar = () => { AudioWorklet.prototype.addModule = () => new Promise<void>(() => {}); };
    const i = await abrir({ reloj: true, antes: [colgar] });
    await i.emitir('rec:start', { sid: 23, deviceId: '', streaming: true });
    await i.page.clock.runFor(999);
    expect(await i.enviados('rec:stream-error')).toEqual([]);
    await i.page.clock.runFor(1);
    await i.esperar(unaVez('rec:started', 23));
    const { todos, res } = await terminar(i, 23);
    // The stream error comes before rec:started because the start of the recording is held until
    // the worklet has been given up.
    expect(todos.map((e) => e.channel)).toEqual(['rec:stream-error', 'rec:started', 'rec:result']);
    expect(todos[0].data).toEqual({ sid: 23, code: 'pcm_unavailable', message: 'No se pudo iniciar el audio en vivo. Se usará la grabación de respaldo.' });
    expect(res).toMatchObject({ ok: true, pcmSamples: 0, pcmChunks: 0, pcmComplete: false });
    // The counts are still reported as 0, but no worklet ever ran that could have an input rate.
    expect(res).not.toHaveProperty('pcmInputRate');
  });
});

describe('tones', () => {
  // Notes every oscillator the page starts, in the order of the page's messages.
  function espiarTonos(): void {
    const w = window as any;
    const crear = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const osc = crear.call(this);
      const start = osc.start.bind(osc);
      osc.start = (when?: number) => {
        // Noted at start and not at creation, because a new oscillator still has its default
        // frequency and type. Sharing the list of the page's messages lets a test compare the
        // order of tones and rec:started.
        w.__isla.enviados.push({ channel: '(tono)', data: { freq: osc.frequency.value, type: osc.type } });
        start(when);
      };
      return osc;
    };
  }

  /** Level readings at real moments of the fake microphone's speech, one page-clock period each. */
  async function lecturas(i: Isla, n: number): Promise<void> {
    for (let k = 0; k < n; k++) {
      // Real time has to pass for the fake microphone to move on through the speech, and the
      // page's clock has to advance for its timers to fire. With the clock alone, successive
      // readings would see nearly the same sound.
      await i.page.waitForTimeout(40);
      await i.page.clock.runFor(40);
    }
  }

  it('plays no start tone for a recording whose microphone failed', async () => {
    const i = await abrir({ antes: [espiarTonos], permitir: false });
    await i.emitir('rec:start', { sid: 32, deviceId: '', streaming: false });
    await i.esperar(unaVez('rec:error', 32));
    await i.emitir('sound', 'start');
    await i.emitir('sound', 'error');
    // These are the two notes of the error tone. The start tone would have put 659 and 988 before
    // them.
    expect((await i.enviados('(tono)')).map((e) => e.data.freq)).toEqual([330, 247]);
  });

  it('plays each tone, holds the start tone for the recorder, and leaves its echo out of the peak', async () => {
    const i = await abrir({ antes: [espiarTonos], reloj: true });
    await i.emitir('sound', 'stop');
    await i.emitir('sound', 'error');
    // An unknown name plays nothing, so no notes appear between those of the error and those of
    // the start.
    await i.emitir('sound', 'otro');
    // Sent together, the sound arrives while the microphone is still being opened. Its notes are
    // expected just before rec:started.
    await i.page.evaluate(() => {
      (window as any).__emitir('rec:start', { sid: 30, deviceId: '', streaming: false });
      (window as any).__emitir('sound', 'start');
    });
    const todos = await i.esperar(unaVez('rec:started', 30));
    // Tones carry a frequency and rec:started a sid, so the ?? puts whichever is there in the same
    // column.
    expect(todos.map((e) => [e.channel, e.data.freq ?? e.data.sid, e.data.type])).toEqual([
      ['(tono)', 988, 'sine'], ['(tono)', 659, 'sine'],
      ['(tono)', 330, 'triangle'], ['(tono)', 247, 'triangle'],
      ['(tono)', 659, 'sine'], ['(tono)', 988, 'sine'],
      ['rec:started', 30, undefined],
    ]);
    // Puts the page in its listening view for this recording, where the bars of #wave show the
    // level.
    await i.emitir('pill', { seq: 1, view: 'listening', sid: 30, label: 'Transcribir' });
    await lecturas(i, 14); // 560 ms of readings, all inside the start tone's window
    const alturas: number[] = await i.page.$$eval('#wave i', (bars) => bars.map((b) => parseFloat((b as HTMLElement).style.height)));
    // Bars above 4 show that the microphone did deliver speech, so the peak of 0 below cannot be
    // explained by silence.
    expect(Math.max(...alturas)).toBeGreaterThan(4);
    await i.emitir('rec:stop', { sid: 30 });
    const conTono = await i.esperar(unaVez('rec:result', 30));
    expect(conTono.find(de('rec:result'))!.data.peak).toBe(0);

    // The same speech without a start tone, for 25 readings or 1000 ms. Its peak passes the
    // threshold, so it is the tone's window that leaves readings out, not the recording itself.
    await i.emitir('rec:start', { sid: 31, deviceId: '', streaming: false });
    await i.esperar(unaVez('rec:started', 31));
    await lecturas(i, 25);
    await i.emitir('rec:stop', { sid: 31 });
    const sinTono = await i.esperar(unaVez('rec:result', 31));
    // The result of recording 30 is still in the list, so this one has to be looked up by its sid.
    expect(sinTono.find((e) => e.channel === 'rec:result' && e.data.sid === 31)!.data.peak).toBeGreaterThan(0.025);
  });
});
