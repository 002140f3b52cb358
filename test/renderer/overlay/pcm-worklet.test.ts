/*
 * Runs the built audio worklet inside a real Chromium page and checks what its message port
 * delivers. One helper plays a 440 Hz oscillator through the node, asks for a flush and returns
 * the collected blocks and samples; the other cases build their own small audio graph inside the
 * page. The tests share one fixture page, opened after a check that the build exists, and assert
 * that its error list is still empty at the end. The code passed to page.evaluate runs in the
 * browser, so it receives what it needs as arguments and hands back plain data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openFixturePage, type FixturePage } from '../../support/chromium.js';

/**
 * Used in two ways: as a URL on the fixture server, and with a leading dot as a path from the
 * working directory to check that the build exists.
 */
const WORKLET = '/dist/src/renderer/overlay/pcm-worklet.js';

/**
 * What one recording brings back from the page. It holds plain values because the result of
 * page.evaluate is serialised on its way to the test.
 */
interface Grabacion {
  bloques: Array<{ seq: number; samples: number; bytes: number; esBytes: boolean; propio: boolean }>;
  muestras: number[];
  flushed: Record<string, unknown>;
  despues: number;
  rate: number;
  enviado: string;
}

/** Runs an oscillator through the built worklet for `ms`, flushes, and gathers what the port carried. */
async function grabar(page: Page, rate: number, ms: number): Promise<Grabacion> {
  return page.evaluate(async ({ rate, ms, url }) => {
    const ctx = new AudioContext({ sampleRate: rate });
    await ctx.audioWorklet.addModule(url);
    await ctx.resume();
    const node = new AudioWorkletNode(ctx, 'vadumi-pcm', {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
      channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers',
    });
    const osc = new OscillatorNode(ctx, { type: 'sine', frequency: 440 });
    const gain = new GainNode(ctx, { gain: 0.5 });
    const bloques: Grabacion['bloques'] = [];
    const muestras: number[] = [];
    let flushed: Record<string, unknown> | null = null;
    let despues = 0;
    const listo = new Promise<void>((ok) => {
      node.port.onmessage = (e) => {
        const m = e.data;
        if (m.type === 'chunk') {
          // A chunk that follows the confirmation adds 1 here, so any total above zero means the
          // order "blocks first, then flushed" was broken.
          if (flushed) despues++;
          const d = m.data as Uint8Array;
          // The block must own its buffer: offset 0 and a buffer as long as the view mean that no
          // unrelated bytes travel with it.
          bloques.push({
            seq: m.seq, samples: m.samples, bytes: d.byteLength,
            esBytes: d instanceof Uint8Array, propio: d.byteOffset === 0 && d.buffer.byteLength === d.byteLength,
          });
          // Samples are read as little-endian 16-bit integers whatever the byte order of the
          // machine.
          const v = new DataView(d.buffer, d.byteOffset, d.byteLength);
          for (let i = 0; i < d.byteLength; i += 2) muestras.push(v.getInt16(i, true));
        } else if (m.type === 'flushed') {
          flushed = m;
          ok();
        } else {
          // A message of an unexpected type adds 1000, which tells it apart from late chunks (1
          // apiece) when the check for zero fails.
          despues += 1000;
        }
      };
    });
    node.connect(ctx.destination);
    osc.connect(gain).connect(node);
    osc.start();
    await new Promise((ok) => setTimeout(ok, ms));
    // The id depends on how many blocks had arrived, for example "7:4" after four, so the
    // confirmation has to echo this very request to match.
    const enviado = '7:' + bloques.length;
    node.port.postMessage({ type: 'flush', requestId: enviado });
    await listo;
    // Anything posted after the confirmation would show up here.
    await new Promise((ok) => setTimeout(ok, 100));
    osc.stop();
    await ctx.close();
    return { bloques, muestras, flushed: flushed!, despues, rate: ctx.sampleRate, enviado };
  }, { rate, ms, url: WORKLET });
}

describe('pcm-worklet in Chromium', () => {
  let pagina: FixturePage | undefined;
  let page: Page;
  let errores: string[] = [];

  beforeAll(async () => {
    // Without this check a missing build would show up as an obscure module loading failure in the
    // page.
    if (!existsSync(resolve('.' + WORKLET))) throw new Error('run `npm run build` first');
    // The flag lets an AudioContext start without a click, which no one gives here.
    pagina = await openFixturePage(['--autoplay-policy=no-user-gesture-required']);
    ({ page, errores } = pagina);
  });

  afterAll(() => pagina?.close());

  it.each([48000, 44100])('turns an oscillator at %i Hz into contiguous 24 kHz blocks at the right amplitude', async (rate) => {
    const r = await grabar(page, rate, 500);
    expect(r.rate).toBe(rate);
    const n = r.bloques.length;
    // Half a second is about 12000 output samples, or five blocks of 2400; more than three leaves
    // room for a slow start of the audio thread.
    expect(n).toBeGreaterThan(3);
    expect(r.bloques.map((b) => b.seq)).toEqual([...Array(n).keys()]);
    r.bloques.forEach((b, i) => {
      expect(b.esBytes && b.propio).toBe(true);
      expect(b.bytes).toBe(b.samples * 2);
      // Blocks are full except the last one, which the flush hands over with whatever was left.
      if (i < n - 1) expect(b.samples).toBe(2400);
      else expect(b.samples).toBeGreaterThan(0);
    });
    expect(r.despues).toBe(0);

    const total = r.muestras.length;
    const { inputSamples } = r.flushed as { inputSamples: number };
    // Euclid's algorithm leaves the greatest common divisor in a. For 44100 Hz it is 300, giving
    // the ratio 80/147; for 48000 Hz it is 24000, giving 1/2.
    let a = 24000, b = rate;
    while (b) [a, b] = [b, a % b];
    expect(r.flushed).toEqual({
      type: 'flushed', requestId: r.enviado, inputSamples, pcmSamples: total, pcmChunks: n,
      inputRate: rate, rate: 24000, cancelled: false,
    });
    // The length follows from the input count the worklet reports, since the wait is not exact. At
    // 44100 Hz, 22050 input samples would give 22050 × 80 ÷ 147 = 12000.
    expect(total).toBe(Math.ceil((inputSamples * (24000 / a)) / (rate / a)));

    // After the oscillator starts, the samples are one unbroken 440 Hz sine of
    // amplitude 0.5: fit it and look at the worst residual (a lost or repeated
    // stretch between render quanta or blocks would stand out by thousands).
    const inicio = r.muestras.findIndex((v) => v !== 0) + 64;
    // The last samples are left out because there the filter reaches past the end of the input.
    const fin = total - 64;
    expect(fin - inicio).toBeGreaterThan(4800);
    // Phase advance per output sample: one cycle of 440 Hz spans about 54.5 samples at 24 kHz.
    const w = (2 * Math.PI * 440) / 24000;
    let ss = 0, sc = 0, cc = 0, ys = 0, yc = 0;
    for (let k = inicio; k < fin; k++) {
      const s = Math.sin(w * k), c = Math.cos(w * k), y = r.muestras[k];
      ss += s * s; sc += s * c; cc += c * c; ys += y * s; yc += y * c;
    }
    // Solves the two normal equations of a least-squares fit of A·sin + B·cos. Both terms are
    // needed because the phase at sample 0 is unknown; the amplitude is then the hypotenuse of A
    // and B.
    const det = ss * cc - sc * sc;
    const A = (ys * cc - yc * sc) / det;
    const B = (yc * ss - ys * sc) / det;
    expect(Math.hypot(A, B) / 32767).toBeCloseTo(0.5, 3);
    let peor = 0;
    for (let k = inicio; k < fin; k++) peor = Math.max(peor, Math.abs(r.muestras[k] - (A * Math.sin(w * k) + B * Math.cos(w * k))));
    expect(peor).toBeLessThan(4);
    expect(errores).toEqual([]);
  });

  it('sends nothing after "cancel" and confirms a later flush as cancelled', async () => {
    const r = await page.evaluate(async (url) => {
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.audioWorklet.addModule(url);
      await ctx.resume();
      const node = new AudioWorkletNode(ctx, 'vadumi-pcm', { outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit' });
      const osc = new OscillatorNode(ctx, { frequency: 440 });
      const tipos: string[] = [];
      let cancelado = -1;
      const confirmado = new Promise<Record<string, unknown>>((ok) => {
        node.port.onmessage = (e) => {
          tipos.push(e.data.type);
          if (e.data.type === 'flushed') ok(e.data);
        };
      });
      node.connect(ctx.destination);
      osc.connect(node);
      osc.start();
      // Cancelling before the first block would prove little, so the test waits until blocks are
      // flowing.
      while (!tipos.includes('chunk')) await new Promise((ok) => setTimeout(ok, 20));
      node.port.postMessage({ type: 'cancel' });
      // Let the audio thread take the order, then note what had arrived by then.
      await new Promise((ok) => setTimeout(ok, 50));
      cancelado = tipos.length;
      // At 100 ms of audio per block, this wait would let at least two more blocks through if the
      // cancel had not worked.
      await new Promise((ok) => setTimeout(ok, 250));
      const tarde = tipos.length - cancelado;
      node.port.postMessage({ type: 'flush', requestId: 'x' });
      const flushed = await confirmado;
      osc.stop();
      await ctx.close();
      return { tarde, flushed, tipos };
    }, WORKLET);
    expect(r.tarde).toBe(0);
    expect(r.tipos.at(-1)).toBe('flushed');
    expect(r.flushed).toMatchObject({ type: 'flushed', requestId: 'x', cancelled: true });
    expect(errores).toEqual([]);
  });

  it.each([
    ['an input with nothing connected adds nothing', '', false],
    ['an encoder that fails makes one "error" and then silence', '/test/fixtures/pcm-worklet-falla.js', true],
  ])('%s', async (_, extra, conectado) => {
    const r = await page.evaluate(async ({ url, extra, conectado }) => {
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.audioWorklet.addModule(url);
      // Loaded after the worklet and before the node exists, so it runs in the same audio scope
      // ahead of the processor's construction.
      if (extra) await ctx.audioWorklet.addModule(extra);
      await ctx.resume();
      const node = new AudioWorkletNode(ctx, 'vadumi-pcm', { outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit' });
      const osc = new OscillatorNode(ctx, { frequency: 440 });
      const tipos: string[] = [];
      let flushed: unknown = null;
      node.port.onmessage = (e) => {
        tipos.push(e.data.type);
        if (e.data.type === 'flushed') flushed = e.data;
      };
      node.connect(ctx.destination);
      // In the unconnected case the oscillator still runs, but the node's input has no source,
      // which is why the expected inputSamples is 0 after 300 ms.
      if (conectado) osc.connect(node);
      osc.start();
      await new Promise((ok) => setTimeout(ok, 300));
      node.port.postMessage({ type: 'flush', requestId: 'r' });
      while (!flushed) await new Promise((ok) => setTimeout(ok, 20));
      osc.stop();
      await ctx.close();
      return { tipos, flushed };
    }, { url: WORKLET, extra, conectado });
    if (conectado) {
      // Comparing the whole list proves a single error: about 112 render quanta pass in 300 ms,
      // and none of the later ones may add a message.
      expect(r.tipos).toEqual(['error', 'flushed']);
      expect(r.flushed).toMatchObject({ cancelled: true, pcmChunks: 0 });
    } else {
      expect(r.tipos).toEqual(['flushed']);
      expect(r.flushed).toEqual({
        type: 'flushed', requestId: 'r', inputSamples: 0, pcmSamples: 0, pcmChunks: 0, inputRate: 48000, rate: 24000, cancelled: false,
      });
    }
    expect(errores).toEqual([]);
  });

  it('publishes only VadumiPcm as a page script', async () => {
    const antes = await page.evaluate(() => Object.keys(window));
    // In a classic script, top-level functions and var declarations become properties of window,
    // so a leaked helper would appear in the comparison below.
    await page.addScriptTag({ url: '/dist/src/renderer/comun/pcm.js' });
    const despues = await page.evaluate(() => Object.keys(window));
    expect(despues.filter((k) => !antes.includes(k))).toEqual(['VadumiPcm']);
    const samples = await page.evaluate(() => {
      const pcm = (window as unknown as { VadumiPcm: typeof import('../../../src/renderer/overlay/pcm.js') }).VadumiPcm;
      const enc = new pcm.PcmEncoder({ inputRate: 48000, onChunk: () => {} });
      // 4800 samples at 48000 Hz are halved to the 2400 expected below.
      enc.push([new Float32Array(4800).fill(0.5)]);
      return enc.flush().pcmSamples;
    });
    expect(samples).toBe(2400);
    expect(errores).toEqual([]);
  });
});
