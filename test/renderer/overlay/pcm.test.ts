/*
 * Tests the PCM encoder directly, without a browser, by feeding it synthetic signals and examining
 * the blocks it hands to its callback. A helper cuts the input into pieces, pushes them, flushes,
 * and returns the blocks with copies taken at delivery; another joins the blocks into one list of
 * samples. The central check compares that list, bit for bit, with a plain reference resampler
 * that computes each output sample from the whole input. Further cases cover how the input is cut,
 * when output becomes available, known sample values, filtering, flush, cancel and refused
 * options.
 */
import { describe, expect, it } from 'vitest';
import { PcmEncoder, type PcmChunk, type PcmEncoderOptions } from '../../../src/renderer/overlay/pcm.js';

/**
 * Double precision is allowed so that some cases can carry values that single precision rounds or
 * cannot hold.
 */
type Senal = Float32Array | Float64Array;

/**
 * Pushes the input in pieces of a fixed size, or of a size chosen by piece number, and then
 * flushes. A piece size must be above zero or the loop would not advance. An empty input goes
 * straight to the flush with no push.
 */
function encode(
  rate: number,
  input: Senal | Senal[],
  trozos: number | ((i: number) => number) = 128,
  options: Partial<PcmEncoderOptions> = {},
) {
  const canales = Array.isArray(input) ? input : [input];
  const chunks: PcmChunk[] = [];
  const copias: Uint8Array[] = [];
  const enc = new PcmEncoder({
    inputRate: rate,
    // The copy freezes the bytes at the moment of delivery; comparing it later with the kept block
    // reveals whether the encoder wrote into that block again.
    onChunk: (c) => { chunks.push(c); copias.push(c.data.slice()); },
    ...options,
  });
  const total = canales[0].length;
  for (let i = 0, n = 0; i < total; n++) {
    const size = typeof trozos === 'number' ? trozos : trozos(n);
    const end = Math.min(total, i + size);
    // Channels are cut at the same positions, and the last piece may be shorter. subarray makes
    // views on the signal, so nothing is copied.
    enc.push(canales.map((c) => c.subarray(i, end)));
    i = end;
  }
  const counts = enc.flush();
  return { chunks, copias, counts };
}

function muestras(chunks: PcmChunk[]): Int16Array {
  const total = chunks.reduce((n, c) => n + c.samples, 0);
  const out = new Int16Array(total);
  let k = 0;
  for (const c of chunks) {
    // Passing the offset and length keeps the reading right even for a view that starts inside a
    // larger buffer.
    const view = new DataView(c.data.buffer, c.data.byteOffset, c.data.byteLength);
    for (let i = 0; i < c.samples; i++) out[k++] = view.getInt16(i * 2, true);
  }
  return out;
}

function seno(rate: number, freq: number, amp: number, seconds: number): Senal {
  const n = Math.round(rate * seconds);
  const x = new Float32Array(n);
  // The phase is 0 at sample 0, so output sample k can be predicted directly from its time, k ÷
  // 24000 seconds.
  for (let i = 0; i < n; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return x;
}

function constante(valor: number, n: number): Senal {
  return new Float32Array(n).fill(valor);
}

/** Deterministic noise plus a tone, to make every filter tap matter. */
function ruido(rate: number, seconds: number): Senal {
  const n = Math.round(rate * seconds);
  const x = new Float32Array(n);
  let s = 12345;
  for (let i = 0; i < n; i++) {
    // The unsigned shift folds the product back into 0 to 2^32 − 1. The seed is fixed, so a given
    // rate and length yield the same signal on every run.
    s = (s * 1103515245 + 12345) >>> 0;
    // The tone reaches 0.6 and the noise 0.2, so the signal stays within ±0.8 and is not clipped.
    x[i] = 0.6 * Math.sin(i / 7) + 0.4 * (s / 2 ** 32 - 0.5);
  }
  return x;
}

const juntos = (blocks: Uint8Array[]) => Buffer.concat(blocks);

/**
 * If run does not throw, error stays undefined and the instance check fails, so a missing
 * exception is caught too. The message must match exactly.
 */
function falla(run: () => unknown, kind: ErrorConstructor, message: string): void {
  let error: unknown;
  try { run(); } catch (e) { error = e; }
  expect(error).toBeInstanceOf(kind);
  expect((error as Error).message).toBe(message);
}

/**
 * Clamps to −1..1, then scales negatives by 32768 and the rest by 32767, so both ends of the
 * 16-bit range are reachable. Halves round upwards: 0.5 gives 16383.5 and becomes 16384.
 */
const aEntero = (v: number) => {
  const c = Math.max(-1, Math.min(1, v));
  return Math.floor((c < 0 ? c * 32768 : c * 32767) + 0.5);
};

/**
 * The resampler written out one output sample at a time from the whole input: the
 * channels averaged, the values inside the input in single precision, the edges
 * extended with the first and the last value as they are.
 */
function referencia(rate: number, canales: Senal[], salida = 24000): Int16Array {
  let a = salida, b = rate;
  while (b) [a, b] = [b, a % b];
  // The ratio in lowest terms: 44100 Hz to 24000 Hz has the divisor 300, hence up 80 and down 147.
  const up = salida / a, down = rate / a;
  // Cutoff as a fraction of the input's Nyquist frequency, at 90 % of the lower of the two Nyquist
  // frequencies. From 44100 to 24000 Hz it is about 0.49 of 22050, or 10800 Hz.
  const c = 0.9 * Math.min(1, salida / rate);
  const n = canales[0].length;
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let suma = 0;
    // A non-finite sample counts as 0 but its channel still counts in the divisor, so 0.5 beside
    // NaN averages 0.25.
    for (const canal of canales) suma += Number.isFinite(canal[i]) ? canal[i] : 0;
    x[i] = suma / canales.length;
  }
  const count = Math.ceil((n * up) / down);
  const out = new Int16Array(count);
  for (let k = 0; k < count; k++) {
    // Positions are whole numbers in units of 1/up of an input sample, which avoids accumulated
    // drift. With 80/147, output 1 sits at 147: centre 1 and remainder 67, that is, input position
    // 1.8375.
    const pos = k * down;
    const centre = Math.floor(pos / up);
    const p = pos - centre * up;
    const w: number[] = [];
    for (let t = 0; t < 32; t++) {
      // Distance from tap t to the output position, in input samples. Tap 15 is the centre, so the
      // 32 taps read inputs centre − 15 to centre + 16.
      const d = p / up - (t - 15);
      // A Blackman window over ±16 input samples, zero from there outwards.
      const win = Math.abs(d) >= 16 ? 0 : 0.42 + 0.5 * Math.cos((Math.PI * d) / 16) + 0.08 * Math.cos((2 * Math.PI * d) / 16);
      const arg = Math.PI * c * d;
      // The sinc has the limit 1 at zero, where the division would give NaN.
      w.push(c * (arg === 0 ? 1 : Math.sin(arg) / arg) * win);
    }
    const sum = w.reduce((s, v) => s + v, 0);
    let rest = 0;
    for (let t = 0; t < 31; t++) { w[t] /= sum; rest += w[t]; }
    // The last weight takes the remainder so that the weights add up to 1. A constant input then
    // comes out unchanged, which the tests of constant values rely on.
    w[31] = 1 - rest;
    let acc = 0;
    for (let t = 0; t < 32; t++) {
      const j = centre + t - 15;
      // Inputs before the start repeat the first value and inputs past the end repeat the last
      // one, both without rounding to single precision; the inner ones are rounded. The
      // distinction matters for the double-precision cases.
      acc += (j < 0 ? x[0] : j >= n ? x[n - 1] : Math.fround(x[j])) * w[t];
    }
    out[k] = aEntero(acc);
  }
  return out;
}

describe('PcmEncoder output', () => {
  it.each([48000, 44100, 16000, 8000, 22050, 96000, 384000])('one second at %i Hz gives 24000 samples in blocks 0 to 9', (rate) => {
    const { chunks, counts } = encode(rate, ruido(rate, 1));
    // One second fills exactly ten blocks of 2400, so the flush has no partial block to add.
    expect(counts).toEqual({ inputSamples: rate, pcmSamples: 24000, pcmChunks: 10, inputRate: rate, rate: 24000, cancelled: false });
    expect(chunks.map((c) => c.seq)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const c of chunks) {
      expect(c.samples).toBe(2400);
      // The block's buffer is the block alone: transferring it sends exactly these bytes.
      expect(c.data.byteOffset).toBe(0);
      expect(c.data.buffer.byteLength).toBe(4800);
    }
  });

  // The counts include exact and fractional results: at 44100 Hz, 147 inputs give exactly 80, 1001
  // give 544.76 rounded up to 545, and a single one still gives 1.
  it.each([
    [48000, 1001], [44100, 1001], [16000, 999], [44100, 147], [44100, 1],
  ])('at %i Hz, %i input samples give ⌈n × up ÷ down⌉ samples', (rate, n) => {
    let a = 24000, b = rate;
    while (b) [a, b] = [b, a % b];
    const { counts } = encode(rate, ruido(rate, n / rate));
    expect(counts.pcmSamples).toBe(Math.ceil((n * (24000 / a)) / (rate / a)));
  });

  it('2500 output samples make a block of 2400 and a last block of 100 with its own buffer', () => {
    const { chunks } = encode(48000, ruido(48000, 5000 / 48000));
    expect(chunks.map((c) => [c.seq, c.samples, c.data.byteLength, c.data.buffer.byteLength])).toEqual([
      [0, 2400, 4800, 4800],
      [1, 100, 200, 200],
    ]);
  });

  // Mixes pieces shorter than the 32 filter taps with much longer ones, so that the filter's
  // window often straddles several pushes.
  const irregular = (i: number) => [1, 127, 3, 500, 64, 2, 31, 33, 1000][i % 9];
  // Adds offsets of up to 6e-9, finer than single precision resolves near 0.5, so it matters where
  // values are rounded.
  const doble = (rate: number, seconds: number) => Float64Array.from(ruido(rate, seconds), (v, i) => v + 1e-9 * (i % 7));
  // 1e39 exceeds the single-precision range and rounds to an infinity. The two spikes lie 400
  // samples apart, so no 32-tap window sees both.
  const enorme = (rate: number) => { const x = doble(rate, 0.05); x[1000] = 1e39; x[1400] = -1e39; return x; };
  it.each<[string, number, () => Senal[], number | ((i: number) => number), Partial<PcmEncoderOptions>]>([
    ['48000 Hz, quanta of 128', 48000, () => [ruido(48000, 0.3)], 128, {}],
    ['44100 Hz, odd length, irregular pieces', 44100, () => [ruido(44100, 13001 / 44100)], irregular, {}],
    ['44100 Hz, blocks of 7', 44100, () => [ruido(44100, 0.1)], 128, { blockSamples: 7 }],
    ['22050 Hz, one frame at a time', 22050, () => [ruido(22050, 2212 / 22050)], 1, {}],
    ['16000 Hz, whole, blocks of 1', 16000, () => [ruido(16000, 0.05)], 1e9, { blockSamples: 1 }],
    ['8000 Hz, pieces of 17, blocks of 5', 8000, () => [ruido(8000, 0.2)], 17, { blockSamples: 5 }],
    ['11025 Hz, irregular pieces', 11025, () => [ruido(11025, 0.2)], irregular, {}],
    ['32000 Hz, quanta of 128', 32000, () => [ruido(32000, 0.2)], 128, {}],
    ['88200 Hz, quanta of 128', 88200, () => [ruido(88200, 0.1)], 128, {}],
    ['96000 Hz, odd pieces', 96000, () => [ruido(96000, 0.1)], 129, {}],
    ['384000 Hz, pieces of 100', 384000, () => [ruido(384000, 0.05)], 100, { blockSamples: 333 }],
    ['44100 Hz to 16000 Hz', 44100, () => [ruido(44100, 0.1)], 128, { outputRate: 16000 }],
    ['8000 Hz to 48000 Hz', 8000, () => [ruido(8000, 0.1)], 128, { outputRate: 48000 }],
    ['44100 Hz, two channels in double precision', 44100, () => [doble(44100, 0.1), ruido(44100, 0.1)], 128, {}],
    ['44100 Hz, values beyond single precision', 44100, () => [enorme(44100)], 128, {}],
    ['48000 Hz, values beyond single precision', 48000, () => [enorme(48000)], 128, {}],
  ])('matches the filter written out sample by sample: %s', (_, rate, senal, trozos, options) => {
    const canales = senal();
    const { chunks } = encode(rate, canales, trozos, options);
    const esperado = referencia(rate, canales, options.outputRate);
    // The match is exact, with no tolerance, so even a different order of rounding that changes
    // one sample fails here.
    expect(muestras(chunks)).toEqual(esperado);
    const bloque = options.blockSamples ?? 2400;
    // Full blocks followed by the remainder: 2400 samples in blocks of 7 make 342 full blocks and
    // one of 6.
    expect(chunks.map((c) => c.samples)).toEqual(
      Array.from({ length: Math.ceil(esperado.length / bloque) }, (_, i) => Math.min(bloque, esperado.length - i * bloque)),
    );
  });

  it.each([48000, 44100, 16000])('gives the same blocks however the input is cut, at %i Hz', (rate) => {
    const x = ruido(rate, 0.7);
    const whole = encode(rate, x, x.length);
    const irregular = [1, 127, 3, 500, 64, 2, 31, 33, 1000];
    // The sizes run from single samples to 1000, and the result must equal that of one push
    // holding the whole signal, in counts, block lengths and bytes.
    for (const trozos of [1, 128, 17, (i: number) => irregular[i % irregular.length]]) {
      const other = encode(rate, x, trozos);
      expect(other.counts).toEqual(whole.counts);
      expect(other.copias.map((c) => c.length)).toEqual(whole.copias.map((c) => c.length));
      expect(juntos(other.copias).equals(juntos(whole.copias))).toBe(true);
    }
    // A block the receiver kept is never written into again.
    expect(juntos(whole.chunks.map((c) => c.data)).equals(juntos(whole.copias))).toBe(true);
  });

  it.each([48000, 44100, 16000, 22050])('writes an output sample only once the input 16 places after its centre arrived (%i Hz)', (rate) => {
    let a = 24000, b = rate;
    while (b) [a, b] = [b, a % b];
    const up = 24000 / a, down = rate / a;
    let written = 0;
    // With blocks of one sample, an output leaves as soon as it is computed; larger blocks would
    // hide the moment it became ready.
    const enc = new PcmEncoder({ inputRate: rate, blockSamples: 1, onChunk: () => { written++; } });
    for (let n = 1; n <= 400; n++) {
      enc.push([new Float32Array([0.1])]);
      // output k is ready when ⌊k × down ÷ up⌋ + 16 < n
      let expected = 0;
      // At 48000 Hz (up 1, down 2) output 0 needs 17 inputs, and output 1, centred on input 2,
      // needs 19. Writing sooner would use inputs that have not arrived; writing later would add
      // delay.
      while (Math.floor((expected * down) / up) + 16 < n) expected++;
      expect(written).toBe(expected);
    }
    expect(written).toBeGreaterThan(0);
  });
});

describe('PcmEncoder values', () => {
  it.each([
    [1.0, 32767], [-1.0, -32768], [1.5, 32767], [-1.5, -32768], [0.5, 16384], [-0.5, -16384], [0, 0], [0.25, 8192],
  ])('a constant %f gives %i at every output sample, edges included', (value, expected) => {
    for (const rate of [48000, 44100, 16000, 22050, 8000, 96000]) {
      const out = muestras(encode(rate, constante(value, 3000)).chunks);
      // every() is true for an empty list, so the length has to be checked first.
      expect(out.length).toBeGreaterThan(0);
      expect(out.every((v) => v === expected), `${rate} Hz`).toBe(true);
    }
  });

  it('averages the channels and counts a non-finite sample as 0', () => {
    const n = 480;
    const mixed = muestras(encode(48000, [constante(0.5, n), constante(0, n)]).chunks);
    expect(new Set(mixed)).toEqual(new Set([8192])); // 0.25 × 32767 = 8191.75
    // The NaN channel is treated as silence rather than left out, hence the same result as
    // averaging with zeros.
    const withNaN = muestras(encode(48000, [constante(0.5, n), constante(Number.NaN, n)]).chunks);
    expect(new Set(withNaN)).toEqual(new Set([8192]));
    const infinite = muestras(encode(48000, constante(Number.POSITIVE_INFINITY, n)).chunks);
    expect(new Set(infinite)).toEqual(new Set([0]));
  });

  it.each([48000, 44100])('keeps a 440 Hz sine within 2 LSB at %i Hz', (rate) => {
    const out = muestras(encode(rate, seno(rate, 440, 0.5, 0.5)).chunks);
    let worst = 0;
    // The first and last 20 outputs are skipped because the filter there sees the repeated edge
    // value instead of a continuing sine. Its reach of 16 inputs is under 9 outputs at these
    // rates.
    for (let k = 20; k < out.length - 20; k++) {
      worst = Math.max(worst, Math.abs(out[k] - aEntero(0.5 * Math.sin((2 * Math.PI * 440 * k) / 24000))));
    }
    expect(worst).toBeLessThanOrEqual(2);
  });

  it.each([[48000, 16000], [48000, 18000], [44100, 16000], [44100, 20000]])(
    'strongly attenuates a tone above the new Nyquist frequency (%i Hz in, %i Hz tone)',
    (rate, freq) => {
      // These tones lie above 12000 Hz, the highest frequency that 24 kHz can carry. Unfiltered
      // they would fold back at full strength, 16000 Hz as 8000 Hz for example.
      const out = muestras(encode(rate, seno(rate, freq, 0.5, 0.5)).chunks);
      let sum = 0;
      for (let k = 20; k < out.length - 20; k++) sum += out[k] ** 2;
      const rms = Math.sqrt(sum / (out.length - 40)) / 32767;
      // Below −60 dB of the tone's own RMS (0.354).
      expect(rms).toBeLessThan(0.354 / 1000);
    },
  );
});

describe('PcmEncoder lifecycle and errors', () => {
  it('a flush without input hands nothing over and reports zeros', () => {
    const { chunks, counts } = encode(44100, new Float32Array(0));
    expect(chunks).toEqual([]);
    expect(counts).toEqual({ inputSamples: 0, pcmSamples: 0, pcmChunks: 0, inputRate: 44100, rate: 24000, cancelled: false });
  });

  it('a second flush writes nothing and input after a flush is ignored', () => {
    const chunks: PcmChunk[] = [];
    const enc = new PcmEncoder({ inputRate: 48000, onChunk: (c) => chunks.push(c) });
    enc.push([ruido(48000, 0.05)]);
    const first = enc.flush();
    const blocks = chunks.length;
    enc.push([ruido(48000, 0.2)]);
    // Equal counts show that the late input was not even added to inputSamples.
    expect(enc.flush()).toEqual(first);
    expect(chunks.length).toBe(blocks);
    expect(first.pcmSamples).toBe(1200);
  });

  it('after cancel no block leaves and flush reports cancelled', () => {
    const chunks: PcmChunk[] = [];
    const enc = new PcmEncoder({ inputRate: 48000, onChunk: (c) => chunks.push(c) });
    enc.push([ruido(48000, 0.15)]); // one full block out, a partial one pending
    expect(chunks.length).toBe(1);
    enc.cancel();
    enc.push([ruido(48000, 0.2)]);
    const counts = enc.flush();
    // The pending partial block is dropped by the cancel: the flush hands nothing over and the
    // count of blocks stays at 1.
    expect(chunks.length).toBe(1);
    expect(counts.cancelled).toBe(true);
    expect(counts.pcmChunks).toBe(1);
  });

  it('a receiver that cancels from inside onChunk gets nothing more', () => {
    const seen: number[] = [];
    // The type is written out because the callback refers to enc inside its own initialiser. The
    // callback first runs during push, when enc is already assigned.
    const enc: PcmEncoder = new PcmEncoder({
      inputRate: 16000, blockSamples: 10,
      onChunk: (c) => { seen.push(c.seq); enc.cancel(); },
    });
    enc.push([ruido(16000, 0.1)]);
    expect(enc.flush().cancelled).toBe(true);
    // The push would yield 2400 samples, or 240 blocks of 10, so the encoder must notice the
    // cancel between blocks of one and the same push.
    expect(seen).toEqual([0]);
  });

  it('channels of different lengths fail and consume nothing', () => {
    const ok = encode(48000, ruido(48000, 0.1));
    const chunks: PcmChunk[] = [];
    const enc = new PcmEncoder({ inputRate: 48000, onChunk: (c) => chunks.push(c) });
    falla(() => enc.push([new Float32Array(128), new Float32Array(127)]), RangeError, 'Los canales tienen distinto largo.');
    // An empty list of channels is accepted and adds nothing. With the failed push before it, it
    // must leave no trace in the counts or bytes compared below.
    enc.push([]);
    enc.push([ruido(48000, 0.1)]);
    expect(enc.flush()).toEqual(ok.counts);
    expect(juntos(chunks.map((c) => c.data)).equals(juntos(ok.copias))).toBe(true);
  });

  const receptor = () => {};
  // The bad values sit just outside the limits, are fractional or are not numbers. The rates 8000
  // and 384000 are accepted by earlier cases, so the input limits are inclusive.
  it.each([
    [{ inputRate: 7999, onChunk: receptor }, RangeError, 'Frecuencia de entrada inválida.'],
    [{ inputRate: 384001, onChunk: receptor }, RangeError, 'Frecuencia de entrada inválida.'],
    [{ inputRate: 44100.5, onChunk: receptor }, RangeError, 'Frecuencia de entrada inválida.'],
    [{ inputRate: Number.NaN, onChunk: receptor }, RangeError, 'Frecuencia de entrada inválida.'],
    [{ inputRate: 48000, outputRate: 7999, onChunk: receptor }, RangeError, 'Frecuencia de salida inválida.'],
    [{ inputRate: 48000, outputRate: 48001, onChunk: receptor }, RangeError, 'Frecuencia de salida inválida.'],
    [{ inputRate: 48000, outputRate: 24000.5, onChunk: receptor }, RangeError, 'Frecuencia de salida inválida.'],
    [{ inputRate: 48000, blockSamples: 0, onChunk: receptor }, RangeError, 'Bloque PCM inválido.'],
    [{ inputRate: 48000, blockSamples: 48001, onChunk: receptor }, RangeError, 'Bloque PCM inválido.'],
    [{ inputRate: 48000, blockSamples: 2.5, onChunk: receptor }, RangeError, 'Bloque PCM inválido.'],
    [{ inputRate: 48000, onChunk: 'x' }, TypeError, 'Falta el receptor de PCM.'],
    // checked in order: the input rate comes first
    [{ inputRate: 1, outputRate: 1, blockSamples: 0 }, RangeError, 'Frecuencia de entrada inválida.'],
  ])('refuses %o', (options, kind, message) => {
    // The cast is needed because some rows break the option types on purpose, with a string or
    // nothing in place of the callback.
    falla(() => new PcmEncoder(options as unknown as PcmEncoderOptions), kind, message);
  });

  it.each([[48000, 1, 2], [44100, 80, 147], [16000, 3, 2], [8000, 3, 1]])('reduces %i Hz to up %i, down %i', (rate, up, down) => {
    const enc = new PcmEncoder({ inputRate: rate, onChunk: receptor });
    expect([enc.up, enc.down]).toEqual([up, down]);
  });
});
