// The island's PCM encoder over five minutes of 48 kHz and 44.1 kHz input, fed one
// render quantum (128 frames) at a time as the audio thread does: seconds of audio
// encoded per second of CPU (target: 500× real time), and the garbage it leaves
// (target: nothing per sample; one buffer per 100 ms block is expected).
import { spawnSync } from 'node:child_process';
import { PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PcmEncoder } from '../src/renderer/overlay/pcm.js';

const SEGUNDOS = 300;
const QUANTUM = 128;
const VUELTAS = 5;
const OBJETIVO = 500;

// Each rate runs in a process of its own, as each audio context has its own worklet
// scope: code warmed at one rate is not then measured at another.
const RATE_ENV = 'VADUMI_BENCH_PCM_RATE';
if (!process.env[RATE_ENV]) {
  let status = 0;
  for (const rate of [48000, 44100]) {
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit', env: { ...process.env, [RATE_ENV]: String(rate) },
    });
    status ||= r.status ?? 1;
  }
  process.exit(status);
}

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('run with --expose-gc (npm run bench does)');
  process.exit(1);
}

/** Five minutes of something voice-like, cut into quanta before any measuring starts. */
function entrada(rate: number): Float32Array[][] {
  const n = rate * SEGUNDOS;
  const x = new Float32Array(n);
  let s = 1;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const env = 0.5 + 0.5 * Math.sin((2 * Math.PI * 3 * i) / rate);
    x[i] = env * (0.3 * Math.sin((2 * Math.PI * 180 * i) / rate) + 0.15 * Math.sin((2 * Math.PI * 2400 * i) / rate)) + 0.05 * (s / 2 ** 32 - 0.5);
  }
  const quanta: Float32Array[][] = [];
  for (let i = 0; i < n; i += QUANTUM) quanta.push([x.subarray(i, Math.min(n, i + QUANTUM))]);
  return quanta;
}

let bloques = 0;
// One receiver for every encoder, so the compiler's view of the call stays the same.
const contar = () => { bloques++; };
// Encoders are kept alive: optimised code that refers to a collected one is thrown
// away at the next collection, and unoptimised code boxes numbers while it warms up
// again, which would be counted here as the encoder's garbage.
const vivos: PcmEncoder[] = [];
const nuevo = (rate: number) => {
  const enc = new PcmEncoder({ inputRate: rate, onChunk: contar });
  vivos.push(enc);
  return enc;
};

function codificar(enc: PcmEncoder, quanta: Float32Array[][], porMuestra?: (q: Float32Array[]) => void): number {
  for (let i = 0; i < quanta.length; i++) {
    enc.push(quanta[i]);
    if (porMuestra) porMuestra(quanta[i]);
  }
  return enc.flush().pcmSamples;
}

let recolecciones = 0;
new PerformanceObserver((list) => { recolecciones += list.getEntries().length; }).observe({ entryTypes: ['gc'] });
const esperarGc = () => new Promise((ok) => setTimeout(ok, 20));

/** Heap growth and collections over five minutes of input after a full collection, on a warm encoder. */
async function basura(rate: number, quanta: Float32Array[][], porMuestra?: (q: Float32Array[]) => void) {
  const enc = nuevo(rate);
  for (let i = 0; i < 20000; i++) enc.push(quanta[i % quanta.length]);
  await new Promise((ok) => setTimeout(ok, 100)); // background compilation finishes
  gc!();
  await esperarGc();
  recolecciones = 0;
  bloques = 0;
  const antes = process.memoryUsage().heapUsed;
  codificar(enc, quanta, porMuestra);
  const crecio = process.memoryUsage().heapUsed - antes;
  await esperarGc();
  return { crecio, recolecciones, bloques };
}

let sink = 0;
// A control that allocates one small record per input sample, to show what such a leak looks like.
const control = (q: Float32Array[]) => {
  for (let i = 0; i < q[0].length; i++) sink += ({ v: q[0][i] }).v;
};

const rate = Number(process.env[RATE_ENV]);
const quanta = entrada(rate);
const muestras = rate * SEGUNDOS;
codificar(nuevo(rate), quanta.slice(0, Math.ceil((rate * 20) / QUANTUM))); // warm-up

const velocidades: number[] = [];
for (let v = 0; v < VUELTAS; v++) {
  const enc = nuevo(rate); // a fresh encoder, as for each recording
  const cpu = process.cpuUsage();
  const salida = codificar(enc, quanta);
  const d = process.cpuUsage(cpu);
  if (salida !== 24000 * SEGUNDOS) throw new Error(`expected ${24000 * SEGUNDOS} samples, got ${salida}`);
  velocidades.push(SEGUNDOS / ((d.user + d.system) / 1e6));
}
velocidades.sort((a, b) => a - b);
const mediana = velocidades[Math.floor(velocidades.length / 2)];

const limpio = await basura(rate, quanta);
const sucio = await basura(rate, quanta, control);
const porMuestra = limpio.crecio / muestras;

console.log(`\n${rate} Hz in, ${SEGUNDOS} s of audio (${muestras.toLocaleString('en')} samples), ${VUELTAS} runs`);
console.log(`  speed: median ${mediana.toFixed(0)}× real time (${(mediana / OBJETIVO).toFixed(2)} of the ${OBJETIVO}× target), ` +
  `best ${velocidades[velocidades.length - 1].toFixed(0)}×, worst ${velocidades[0].toFixed(0)}×; ` +
  `${(1e9 / (mediana * rate)).toFixed(1)} ns of CPU per input sample`);
console.log(`  garbage over one run: heap +${(limpio.crecio / 1024).toFixed(0)} KiB, ${limpio.recolecciones} collections; ` +
  `${porMuestra.toFixed(3)} bytes per input sample, ${(limpio.crecio / limpio.bloques).toFixed(0)} bytes per block (${limpio.bloques} blocks)`);
console.log(`  control, one small record per input sample: ${sucio.recolecciones} collections`);
let fallo = false;
if (mediana < OBJETIVO) {
  console.log(`  BELOW TARGET: median ${mediana.toFixed(0)}× < ${OBJETIVO}×`);
  fallo = true;
}
if (porMuestra >= 0.5) {
  console.log('  ALLOCATES PER SAMPLE');
  fallo = true;
}
if (sink === 0.5) console.log(''); // keeps the control's work from being optimised away
process.exit(fallo ? 1 : 0);
