// Translator figures: exact-key `translate` against a bare Map.get, pattern
// texts, and the first `catalog` of a variant against later calls.
import { performance } from 'node:perf_hooks';
import { create } from '../compartido/i18n.js';
import { cargarIdiomasEmpaquetados, crearIdioma } from '../src/main/idioma.js';

/**
 * Times three uses of the translator and prints the figures, with no exit code tied to a target.
 * Two come from instances of `crearIdioma`, while the pattern timings call `create` directly on
 * raw catalogues. `medir` does the timing for the first two sections, and the loops add text
 * lengths to the shared `sink` so that their results are used.
 */
const paquete = cargarIdiomasEmpaquetados();
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
let sink = 0;

/** Best of a few rounds, in operations per second. */
function medir(ops: number, fn: () => void, rondas = 7): number {
  // The fastest round counts, since other work on the machine can only slow a round down. `ops`
  // must equal what one call of `fn` performs: 2,000,000 in 100 ms gives 20,000,000 per second.
  let mejor = Infinity;
  for (let r = 0; r < rondas; r++) {
    const t0 = performance.now();
    fn();
    mejor = Math.min(mejor, performance.now() - t0);
  }
  return ops / (mejor / 1000);
}

// 1. Exact keys.
const idioma = crearIdioma({ ...paquete, mac: false });
const claves = [...idioma.CLAVES];
/**
 * Every key in `claves` needs a message here, or reading `.length` in the `Map.get` loop throws.
 */
const mapa = new Map(Object.entries(idioma.catalog('en').messages));
const VUELTAS = 20_000;
const ops = VUELTAS * claves.length;
// Whatever the first lookup has to set up happens here, outside the timed rounds.
idioma.translate(claves[0], 'en');
const conMap = medir(ops, () => {
  for (let v = 0; v < VUELTAS; v++) for (let i = 0; i < claves.length; i++) sink += mapa.get(claves[i])!.length;
});
const conTranslate = medir(ops, () => {
  for (let v = 0; v < VUELTAS; v++) for (let i = 0; i < claves.length; i++) sink += idioma.translate(claves[i], 'en').length;
});
console.log(`exact keys (${claves.length} keys, ${fmt(ops)} lookups per round)`);
console.log(`  Map.get             ${fmt(conMap)} /s`);
console.log(`  translate(key, en)  ${fmt(conTranslate)} /s`);
console.log(`  ratio               ${(conMap / conTranslate).toFixed(2)}x slower than Map.get (target: within 2x)`);

// 2. Pattern texts, over the packaged catalogue and over a catalogue ten times its size.
const conValores = [
  'Apretá Alt + Shift y sumale Espacio', 'Apretá Ctrl', 'de la cocina', 'El servidor respondió 404.',
  'Traducir → EN', '12/3 · 540 palabras', 'Nueva versión 1.4.2', 'Clave desconocida: github',
];
/**
 * With no exact key, `text` tries the patterns in turn and returns the input, so the cost grows
 * with their number.
 */
const sinClave = ['Un texto que no es clave', 'Otro texto más largo que tampoco es clave de nada'];
function patrones(t: { text(v: unknown): unknown }, nombre: string) {
  const N = 20_000;
  const aciertos = medir(N * conValores.length, () => {
    for (let v = 0; v < N; v++) for (const x of conValores) sink += (t.text(x) as string).length;
  });
  const fallos = medir(N * sinClave.length, () => {
    for (let v = 0; v < N; v++) for (const x of sinClave) sink += (t.text(x) as string).length;
  });
  console.log(`  ${nombre.padEnd(42)} matched ${fmt(aciertos)} /s   no key ${fmt(fallos)} /s`);
}
console.log('pattern texts');
const en = paquete.catalogos.en!;
patrones(create(en), `packaged en (${Object.keys(en).length} keys)`);
const grande: Record<string, string> = { ...en };
// Every tenth key keeps literal `{0}` and `{1}`, giving 120 patterns and 1,080 plain keys. None of
// the sample texts begins with "Texto ", so the added patterns fail at the prefix check, before
// their regex.
for (let i = 0; i < 1200; i++) grande[i % 10 === 0 ? `Texto ${i} con {0} y {1}` : `Texto número ${i} de la app`] = `Text ${i}`;
patrones(create(grande), `enlarged (${Object.keys(grande).length} keys, 120 more patterns)`);

// 3. The first catalog of a variant builds its resolution; later calls reuse it.
console.log('catalog');
/**
 * A new instance, because `idioma` has already resolved 'en' and would hide the cost of the first
 * call.
 */
const fresco = crearIdioma({ ...paquete, mac: false });
for (const code of ['es-ES', 'en', 'es-UY']) {
  const t0 = performance.now();
  const primero = fresco.catalog(code);
  const tPrimero = performance.now() - t0;
  const M = 100_000;
  const t1 = performance.now();
  // Compares identity, not content; the "same object: yes" printed below is reached only if no
  // call threw here.
  for (let i = 0; i < M; i++) if (fresco.catalog(code) !== primero) throw new Error('resolution rebuilt');
  const tLuego = (performance.now() - t1) / M;
  // Both times are in milliseconds, hence × 1000 for µs and × 1e6 for ns.
  console.log(`  ${code.padEnd(6)} first ${(tPrimero * 1000).toFixed(1)} µs   later ${(tLuego * 1e6).toFixed(0)} ns   (${fmt(tPrimero / tLuego)}x)   same object: yes`);
}
if (sink === 42) console.log('');
