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
// Zeros before, between and after the phases of the filter bank (see `cuatro`).
const RELLENO = 8;
const FASE = TAPS + RELLENO;
const MASCARA = LARGO_ANILLO - 1;
// The input may run this far past the centre of the next output to write before
// the ring loses the oldest value it needs (15 places before that centre).
const HOLGURA = LARGO_ANILLO - (MITAD_FILTRO - 1);
// Between two runs of input inside one call, outputs that do not make a group of
// four wait for the next run, as long as that run can still be this long.
const LOTE_MINIMO = 16;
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

/** The place of the first weight of a phase in the filter bank. */
const pesos = (fase: number): number => RELLENO + fase * FASE;

/** Writes `up` phases of 32 weights, each phase summing exactly to 1 in the order the filter adds them. */
function llenarBanco(banco: Float64Array, up: number, corte: number): void {
  for (let p = 0; p < up; p++) {
    const base = pesos(p);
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
  // The filter bank (`up` phases of 32 weights, with zeros around each) and, from
  // index `anillo` on, the ring: the latest 64 input values rounded to single
  // precision, each kept twice (at place and place + 64) so that the 32 values of
  // one output are one unbroken run. One array for both is markedly faster on the
  // audio thread than two.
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
    this.anillo = pesos(this.up);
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
      // Input goes in by runs as long as the ring allows, then the output samples
      // whose look-ahead has arrived are written; by the end of the call, all of them.
      const hasta = Math.min(frames, i + this.centro + HOLGURA - this.inputSamples);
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
      this.escribirListos(hasta === frames);
      if (this.closed) return; // a receiver may cancel from inside onChunk
    }
  }

  /** Ends the input, hands the last block over and reports the counts. */
  flush(): PcmFlushResult {
    if (!this.closed) {
      // Every output position before the end of the input; the last value extends the edge.
      while (this.centro < this.inputSamples && !this.closed) this.guardar(aMuestra(this.valorEn()));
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

  /**
   * Writes the output samples whose centre has 16 input samples after it: all of
   * them, or, while the next run can still be LOTE_MINIMO frames long, only groups of four.
   */
  private escribirListos(todos: boolean): void {
    // The centre of the fourth sample from here lies at most this far ahead.
    const alcance = 3 * this.pasoEntero + (this.pasoResto > 0 ? 3 : 0);
    while (this.centro + MITAD_FILTRO < this.inputSamples && !this.closed) {
      if (this.centro < MITAD_FILTRO - 1) this.guardar(aMuestra(this.valorEn()));
      else if (this.centro + alcance + MITAD_FILTRO < this.inputSamples) this.cuatro();
      else if (todos || this.centro + HOLGURA - this.inputSamples < LOTE_MINIMO) this.uno();
      else return;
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
    const b1 = pesos(fase);
    let c2 = c1 + paso;
    fase += resto;
    if (fase >= up) { fase -= up; c2 += 1; }
    const b2 = pesos(fase);
    let c3 = c2 + paso;
    fase += resto;
    if (fase >= up) { fase -= up; c3 += 1; }
    const b3 = pesos(fase);
    let c4 = c3 + paso;
    fase += resto;
    if (fase >= up) { fase -= up; c4 += 1; }
    const b4 = pesos(fase);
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
        const w = m[RELLENO + t];
        a1 += m[k1 + t] * w;
        a2 += m[k2 + t] * w;
        a3 += m[k3 + t] * w;
        a4 += m[k4 + t] * w;
      }
    } else {
      let listo = false;
      if (c4 - c1 <= RELLENO) {
        // The four windows overlap: each input value is read once for all four sums,
        // with a weight of 0 where it lies outside a sum's window (the zeros around
        // the phases). Adding 0 leaves a sum as it is; only an infinite input value
        // times 0 would turn it into NaN, and then the sums are taken again without.
        const e2 = b2 - (c2 - c1);
        const e3 = b3 - (c3 - c1);
        const e4 = b4 - (c4 - c1);
        const fin = TAPS + (c4 - c1);
        for (let u = 0; u < fin; u++) {
          const x = m[k1 + u];
          a1 += x * m[b1 + u];
          a2 += x * m[e2 + u];
          a3 += x * m[e3 + u];
          a4 += x * m[e4 + u];
        }
        listo = a1 === a1 && a2 === a2 && a3 === a3 && a4 === a4;
      }
      if (!listo) {
        a1 = 0;
        a2 = 0;
        a3 = 0;
        a4 = 0;
        for (let t = 0; t < TAPS; t++) {
          a1 += m[k1 + t] * m[b1 + t];
          a2 += m[k2 + t] * m[b2 + t];
          a3 += m[k3 + t] * m[b3 + t];
          a4 += m[k4 + t] * m[b4 + t];
        }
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
      this.guardar(aMuestra(a1));
      this.guardar(aMuestra(a2));
      this.guardar(aMuestra(a3));
      this.guardar(aMuestra(a4));
    }
  }

  /** One output sample away from the edges: its 32 input values are one unbroken run of the ring. */
  private uno(): void {
    const m = this.memoria;
    const base = pesos(this.fase);
    const k = this.anillo + ((this.centro - (MITAD_FILTRO - 1)) & MASCARA);
    let acc = 0;
    for (let t = 0; t < TAPS; t++) acc += m[k + t] * m[base + t];
    this.guardar(aMuestra(acc));
  }

  /** The filtered input at the current output position, the edges extended with `first` and `last`. */
  private valorEn(): number {
    const centro = this.centro;
    const base = pesos(this.fase);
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

  /**
   * Puts one converted sample into the block and moves the output position on. It
   * takes the whole number rather than the filtered value, which a call not inlined
   * would box.
   */
  private guardar(muestra: number): void {
    if (this.closed) return; // cancelled from inside onChunk
    this.vista.setInt16(this.filled * 2, muestra, true);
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
