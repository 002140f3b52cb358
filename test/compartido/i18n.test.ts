/*
 * Checks the translator that create builds, mostly through one shared catalogue whose entries are
 * chosen to collide or to need escaping. The text cases cover exact keys and `{0}` patterns on
 * plain strings. The fragment cases pass pieces of HTML, where a text must be found between tags
 * or in attributes, decoded, looked up and escaped again. Whatever finds no entry has to come back
 * exactly as it went in.
 */
import { describe, expect, it } from 'vitest';
import { create } from '../../compartido/i18n.js';

/**
 * Several entries compete on purpose: `Apretá {0}` also fits what `Apretá {0} y sumale {1}` fits,
 * and `&lt;` and `<` differ by one decoding. `{2}` in a value has no counterpart in its key.
 */
const en = create({
  'Historial': 'History',
  'Inicio': 'Home',
  'de {0}': 'of {0}',
  'Apretá {0}': 'Press {0}',
  'Apretá {0} y sumale {1}': 'Press {0}, then add {1}',
  '{0} · {1} palabras': '{0} · {1} words',
  'Tocá una vez {0} y comenzá a hablar. Cuando termines, volvé a tocar {0} para enviar el audio.':
    'Tap {0} once and start speaking. When you finish, tap {0} again to send the audio.',
  '{0} y {1}': '{1} and {0}',
  'Quedan {0}': '{0} left, {2} kept',
  '¿Borrar ({0}) $?': 'Delete ({0}) $?',
  'Nota': "Note's <b> & \"x\"",
  'A & B': 'A and B',
  '&lt;': 'literal entity',
  '<': 'less-than',
  'Dos\nlíneas': 'Two lines',
});

describe('text', () => {
  // The pattern with more fixed text wins, so the first row uses the two-value entry. A repeated
  // `{0}` takes its first value: Alt replaces both places although the second held Ctrl. In "a y b
  // y c" the first value is the shortest, "a", leaving "b y c" for the second. An unmatched `{2}`
  // stays visible.
  it.each([
    ['Apretá Alt + Shift y sumale Espacio', 'Press Alt + Shift, then add Espacio'],
    ['Apretá Alt + Shift', 'Press Alt + Shift'],
    ['{0} · {1} palabras', '{0} · {1} words'],
    ['3/4 · 120 palabras', '3/4 · 120 words'],
    ['de la casa', 'of la casa'],
    ['Tocá una vez Alt y comenzá a hablar. Cuando termines, volvé a tocar Ctrl para enviar el audio.',
      'Tap Alt once and start speaking. When you finish, tap Alt again to send the audio.'],
    ['a y b y c', 'b y c and a'],
    ['Quedan dos\nlíneas', 'dos\nlíneas left, {2} kept'],
    ['¿Borrar (x) $?', 'Delete (x) $?'],
    ['Historial', 'History'],
  ])('%j → %j', (fuente, mostrado) => {
    expect(en.text(fuente)).toBe(mostrado);
  });

  // Matching respects case, spaces and both ends: "Apretá" lacks the space that the pattern's
  // fixed part includes, and "xde casa" does not start with "de ".
  it.each([['apretá Alt'], ['Apretá'], ['xde casa'], ['Historial '], ['']])('leaves %j unchanged', (fuente) => {
    expect(en.text(fuente)).toBe(fuente);
  });

  it('returns values that are no text as they came', () => {
    const objeto = { a: 1 };
    // toBe compares identity, so the object and the array must come back as the same instances,
    // not as copies.
    for (const v of [5, null, undefined, true, objeto, ['Historial']]) expect(en.text(v)).toBe(v);
  });

  it('shows every text as written over an empty catalogue', () => {
    const vacio = create();
    expect(vacio.text('Historial')).toBe('Historial');
    expect(vacio.fragment('<b title="Historial">Historial</b>')).toBe('<b title="Historial">Historial</b>');
  });

  it('tries patterns of equal fixed length in catalogue order', () => {
    // "a-b" fits both patterns, each with two fixed characters; the first entry takes "a" as its
    // value.
    const t = create({ '{0}-b': 'first {0}', 'a-{0}': 'second {0}' });
    expect(t.text('a-b')).toBe('first a');
  });
});

describe('fragment', () => {
  // White space around a text is kept while its trimmed core is looked up, which is why "Apretá "
  // finds no pattern here. `&amp;lt;` is decoded once, to the key `&lt;`; a second decoding would
  // reach "less-than". `data-title` is translated and `subtitle` is not.
  it.each([
    ['<span>Historial</span>', '<span>History</span>'],
    ['<button title="Historial" aria-label="Historial">', '<button title="History" aria-label="History">'],
    ['<i data-title="Historial" subtitle="Historial" placeholder="Historial">', '<i data-title="History" subtitle="Historial" placeholder="History">'],
    ['<b>\n    Historial  </b>', '<b>\n    History  </b>'],
    ['">Inicio', '">Home'],
    ['Inicio</a><a class="x">', 'Home</a><a class="x">'],
    ['<p>Nota</p>', '<p>Note&#39;s &lt;b&gt; &amp; &quot;x&quot;</p>'],
    ['<p>A &amp; B</p>', '<p>A and B</p>'],
    ['<p>&amp;lt;</p>', '<p>literal entity</p>'],
    ['<p>Dos&#10;líneas</p>', '<p>Two lines</p>'],
    ['<p>Apretá </p>', '<p>Apretá </p>'],
    ['<p>de </p>', '<p>de </p>'],
    [' de la casa ', ' of la casa '],
  ])('%j → %j', (pieza, esperado) => {
    expect(en.fragment(pieza)).toBe(esperado);
  });

  it('leaves texts that are no key byte for byte, entities and white space included', () => {
    for (const pieza of ['<p>  Tom &amp; Jerry&#39;s &nbsp; </p>', '<p>l&#39;x</p>', '<p class="a">\n</p>', '<p>&gt;</p>']) {
      expect(en.fragment(pieza)).toBe(pieza);
    }
  });

  it('looks up a text node that a value splits piece by piece', () => {
    // The template `<p>de ${name} · Historial</p>` reaches it as two pieces.
    expect([en.fragment('<p>de '), en.fragment(' · Historial</p>')]).toEqual(['<p>de ', ' · Historial</p>']);
    // A value after a complete key does no harm: "Historial" is found in the first piece by
    // itself.
    expect([en.fragment('<p>Historial'), en.fragment('</p>')]).toEqual(['<p>History', '</p>']);
  });
});
