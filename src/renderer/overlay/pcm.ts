// Live PCM for the island: float microphone samples at the audio context's rate
// become numbered blocks of 24 kHz mono signed 16-bit little-endian samples.
// Resampling is by the exact rational ratio of the two rates with a windowed-sinc
// filter bank; the position is an integer, so however the input is chunked
// the output is the same. Runs on the audio thread: nothing in the
// per-sample path allocates.

/** Half the filter's length (32 taps). */
export const MITAD_FILTRO = 16;
/** Input values kept; the filter never reaches further back than 31. */
export const LARGO_ANILLO = 64;

const TAPS = MITAD_FILTRO * 2;
const MASCARA = LARGO_ANILLO - 1;
// Input frames taken in before the outputs they complete are written; with more,
// the ring could lose the oldest value that a pending output still needs.
const LOTE = LARGO_ANILLO - TAPS;
const PRIMERO = 0;
const ULTIMO = 1;

export interface PcmChunk {
  seq: number;
  /** `samples` × 2 bytes; its buffer is the block alone, so it can be transferred. */
  data: Uint8Array;
  samples: number;
}

export interface PcmEncoderOptions {
  inputRate: number;
  outputRate?: number;
  blockSamples?: number;
  onChunk: (chunk: PcmChunk) => void;
}

export interface PcmFlushResult {
  inputSamples: number;
  pcmSamples: number;
  pcmChunks: number;
  inputRate: number;
  rate: number;
  cancelled: boolean;
}

function esEntero(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function mcd(a: number, b: number): number {
  while (b !== 0) {
    const r = a % b;
    a = b;
    b = r;
  }
  return a;
}

/** Writes `up` phases of 32 weights, each phase summing exactly to 1 in the order the filter adds them. */
function llenarBanco(banco: Float64Array, up: number, corte: number): void {
  for (let p = 0; p < up; p++) {
    const base = p * TAPS;
    let suma = 0;
    for (let t = 0; t < TAPS; t++) {
      const d = p / up - (t - (MITAD_FILTRO - 1));
      const ventana = Math.abs(d) >= MITAD_FILTRO
        ? 0
        : 0.42 + 0.5 * Math.cos((Math.PI * d) / MITAD_FILTRO) + 0.08 * Math.cos((2 * Math.PI * d) / MITAD_FILTRO);
      const x = Math.PI * corte * d;
      const peso = corte * (x === 0 ? 1 : Math.sin(x) / x) * ventana;
      banco[base + t] = peso;
      suma += peso;
    }
    // Normalised weights rarely add up to exactly 1; the last one absorbs the
    // rounding so a constant input comes out unchanged (0.5 stays 16384).
    let resto = 0;
    for (let t = 0; t < TAPS - 1; t++) {
      banco[base + t] /= suma;
      resto += banco[base + t];
    }
    banco[base + TAPS - 1] = 1 - resto;
  }
}

function sinReceptor(): void {}

const finito = (x: unknown): number => (typeof x === 'number' && x - x === 0 ? x : 0);

/** Frame i: the channels' samples summed in order (non-finite ones as 0), over their number. */
function mezcla(channels: ReadonlyArray<ArrayLike<number>>, i: number): number {
  let suma = 0;
  for (let c = 0; c < channels.length; c++) suma += finito(channels[c][i]);
  return suma / channels.length;
}

/** Clamped to [−1, 1], × 32768 below zero, else × 32767, to the nearest integer with a half going up. */
function aMuestra(valor: number): number {
  const v = valor > 1 ? 1 : valor < -1 ? -1 : valor;
  return Math.floor((v < 0 ? v * 32768 : v * 32767) + 0.5);
}

export class PcmEncoder {
  readonly inputRate: number;
  readonly outputRate: number;
  readonly blockSamples: number;
  readonly up: number;
  readonly down: number;
  // `down` ÷ `up` as a whole part and a remainder, to step from one output centre to the next.
  private readonly pasoEntero: number;
  private readonly pasoResto: number;
  private onChunk: (chunk: PcmChunk) => void;

  // The output position `next`, in units of 1 ÷ `up` input sample, kept as
  // ⌊next ÷ up⌋ (the input index of the centre) and next mod up (the phase):
  // both stay small integers however long the recording.
  private centro = 0;
  private fase = 0;
  private inputSamples = 0;
  private outputSamples = 0;
  private seq = 0;
  // `first` and `last`, standing in for the samples before the start and after the
  // end; kept in a typed array so that storing a fraction never boxes a number.
  private readonly bordes = new Float64Array(2);
  // The filter bank (`up` × 32 weights) and, from index `anillo` on, the ring: the
  // latest 64 input values rounded to single precision, each kept twice (at place
  // and place + 64) so that the 32 values of one output are one unbroken run.
  // One array for both is markedly faster on the audio thread than two.
  private readonly memoria: Float64Array;
  private readonly anillo: number;
  private bloque: ArrayBuffer;
  private vista: DataView;
  private filled = 0;
  private closed = false;
  private cancelled = false;

  constructor(options: PcmEncoderOptions) {
    const { inputRate, outputRate = 24000, blockSamples = 2400, onChunk } = options;
    if (!esEntero(inputRate, 8000, 384000)) throw new RangeError('Frecuencia de entrada inválida.');
    if (!esEntero(outputRate, 8000, 48000)) throw new RangeError('Frecuencia de salida inválida.');
    if (!esEntero(blockSamples, 1, 48000)) throw new RangeError('Bloque PCM inválido.');
    if (typeof onChunk !== 'function') throw new TypeError('Falta el receptor de PCM.');
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this.blockSamples = blockSamples;
    this.onChunk = onChunk;
    const g = mcd(outputRate, inputRate);
    this.up = outputRate / g;
    this.down = inputRate / g;
    this.pasoEntero = Math.floor(this.down / this.up);
    this.pasoResto = this.down - this.pasoEntero * this.up;
    this.anillo = this.up * TAPS;
    this.memoria = new Float64Array(this.anillo + LARGO_ANILLO * 2);
    // Cut-off at 90 % of the lower Nyquist frequency, as a fraction of the input's.
    llenarBanco(this.memoria, this.up, 0.9 * Math.min(1, outputRate / inputRate));
    this.bloque = new ArrayBuffer(blockSamples * 2);
    this.vista = new DataView(this.bloque);
  }

  /** One render quantum: a list of channels of equal length. */
  push(channels: ReadonlyArray<ArrayLike<number>> | null | undefined): void {
    if (this.closed || !channels || channels.length === 0) return;
    const canales = channels.length;
    const frames = channels[0]?.length ?? 0;
    for (let c = 1; c < canales; c++) {
      if (channels[c]?.length !== frames) throw new RangeError('Los canales tienen distinto largo.');
    }
    const memoria = this.memoria;
    const anillo = this.anillo;
    const primero = channels[0];
    let i = 0;
    while (i < frames) {
      // Input goes in by runs of at most LOTE frames, then every output sample
      // whose look-ahead has arrived is written: the ring still holds all it needs.
      const hasta = Math.min(frames, i + LOTE);
      let n = this.inputSamples;
      let valor = 0;
      if (n === 0) this.bordes[PRIMERO] = mezcla(channels, i);
      for (; i < hasta; i++) {
        valor = canales === 1 ? finito(primero[i]) : mezcla(channels, i);
        const lugar = anillo + (n & MASCARA);
        const simple = Math.fround(valor);
        memoria[lugar] = simple;
        memoria[lugar + LARGO_ANILLO] = simple;
        n += 1;
      }
      this.bordes[ULTIMO] = valor;
      this.inputSamples = n;
      this.escribirListos();
      if (this.closed) return; // a receiver may cancel from inside onChunk
    }
  }

  /** Ends the input, hands the last block over and reports the counts. */
  flush(): PcmFlushResult {
    if (!this.closed) {
      // Every output position before the end of the input; the last value extends the edge.
      while (this.centro < this.inputSamples && !this.closed) this.guardar(this.valorEn());
      this.entregar();
      this.closed = true;
    }
    return {
      inputSamples: this.inputSamples,
      pcmSamples: this.outputSamples,
      pcmChunks: this.seq,
      inputRate: this.inputRate,
      rate: this.outputRate,
      cancelled: this.cancelled,
    };
  }

  /** Drops everything; no block leaves afterwards. */
  cancel(): void {
    this.cancelled = true;
    this.closed = true;
    this.filled = 0;
    this.onChunk = sinReceptor;
  }

  /** Writes every output sample whose centre has 16 input samples after it. */
  private escribirListos(): void {
    // The centre of the fourth sample from here lies at most this far ahead.
    const alcance = 3 * this.pasoEntero + (this.pasoResto > 0 ? 3 : 0);
    while (this.centro + MITAD_FILTRO < this.inputSamples && !this.closed) {
      const lejos = this.centro + alcance + MITAD_FILTRO < this.inputSamples;
      if (lejos && this.centro >= MITAD_FILTRO - 1) this.cuatro();
      else this.guardar(this.valorEn());
    }
  }

  /**
   * Four output samples at once, away from the edges: four independent sums, each
   * still added tap by tap in order, so each is what `valorEn` would give.
   */
  private cuatro(): void {
    const up = this.up;
    const m = this.memoria;
    const anillo = this.anillo;
    const paso = this.pasoEntero;
    const resto = this.pasoResto;
    const c1 = this.centro;
    let fase = this.fase;
    const b1 = fase * TAPS;
    let c2 = c1 + paso;
    fase += resto;
    if (fase >= up) { fase -= up; c2 += 1; }
    const b2 = fase * TAPS;
    let c3 = c2 + paso;
    fase += resto;
    if (fase >= up) { fase -= up; c3 += 1; }
    const b3 = fase * TAPS;
    let c4 = c3 + paso;
    fase += resto;
    if (fase >= up) { fase -= up; c4 += 1; }
    const b4 = fase * TAPS;
    const k1 = anillo + ((c1 - (MITAD_FILTRO - 1)) & MASCARA);
    const k2 = anillo + ((c2 - (MITAD_FILTRO - 1)) & MASCARA);
    const k3 = anillo + ((c3 - (MITAD_FILTRO - 1)) & MASCARA);
    const k4 = anillo + ((c4 - (MITAD_FILTRO - 1)) & MASCARA);
    let a1 = 0;
    let a2 = 0;
    let a3 = 0;
    let a4 = 0;
    if (up === 1) {
      // One phase only (48 kHz and other multiples of the output rate): shared weights.
      for (let t = 0; t < TAPS; t++) {
        const w = m[t];
        a1 += m[k1 + t] * w;
        a2 += m[k2 + t] * w;
        a3 += m[k3 + t] * w;
        a4 += m[k4 + t] * w;
      }
    } else {
      for (let t = 0; t < TAPS; t++) {
        a1 += m[k1 + t] * m[b1 + t];
        a2 += m[k2 + t] * m[b2 + t];
        a3 += m[k3 + t] * m[b3 + t];
        a4 += m[k4 + t] * m[b4 + t];
      }
    }
    if (this.filled + 4 < this.blockSamples) {
      // All four fit in the block with room to spare: no hand-over in between.
      const vista = this.vista;
      const at = this.filled * 2;
      vista.setInt16(at, aMuestra(a1), true);
      vista.setInt16(at + 2, aMuestra(a2), true);
      vista.setInt16(at + 4, aMuestra(a3), true);
      vista.setInt16(at + 6, aMuestra(a4), true);
      this.filled += 4;
      this.outputSamples += 4;
      fase += resto;
      this.centro = c4 + paso;
      if (fase >= up) { fase -= up; this.centro += 1; }
      this.fase = fase;
    } else {
      this.guardar(a1);
      this.guardar(a2);
      this.guardar(a3);
      this.guardar(a4);
    }
  }

  /** The filtered input at the current output position, the edges extended with `first` and `last`. */
  private valorEn(): number {
    const centro = this.centro;
    const base = this.fase * TAPS;
    const m = this.memoria;
    const anillo = this.anillo;
    const n = this.inputSamples;
    const desde = centro - (MITAD_FILTRO - 1);
    let acc = 0;
    for (let t = 0; t < TAPS; t++) {
      const j = desde + t;
      const x = j < 0 ? this.bordes[PRIMERO] : j >= n ? this.bordes[ULTIMO] : m[anillo + (j & MASCARA)];
      acc += x * m[base + t];
    }
    return acc;
  }

  /** Converts one value into the block and moves the output position on. */
  private guardar(valor: number): void {
    if (this.closed) return; // cancelled from inside onChunk
    this.vista.setInt16(this.filled * 2, aMuestra(valor), true);
    this.filled += 1;
    this.outputSamples += 1;
    this.avanzar();
    if (this.filled === this.blockSamples) this.entregar();
  }

  /** `next` += `down`. */
  private avanzar(): void {
    this.centro += this.pasoEntero;
    this.fase += this.pasoResto;
    if (this.fase >= this.up) {
      this.fase -= this.up;
      this.centro += 1;
    }
  }

  private entregar(): void {
    if (this.filled === 0 || this.cancelled) return;
    const samples = this.filled;
    const lleno = samples === this.blockSamples;
    // A full block leaves whole (the receiver may transfer it); a short one as a copy of its bytes.
    const data = lleno ? new Uint8Array(this.bloque) : new Uint8Array(this.bloque.slice(0, samples * 2));
    const seq = this.seq;
    this.seq += 1;
    this.filled = 0;
    if (lleno) {
      this.bloque = new ArrayBuffer(this.blockSamples * 2);
      this.vista = new DataView(this.bloque);
    }
    this.onChunk({ seq, data, samples });
  }
}
