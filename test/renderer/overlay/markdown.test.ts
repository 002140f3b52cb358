/*
 * Checks a small markdown converter twice over one table of cases. The first suite calls the
 * source module directly and compares its HTML and plain text with the expected strings, then
 * looks at the block records. The second loads the built script into a real page, draws the same
 * inputs as DOM nodes and requires the result to match what html writes. Rows that contain tags or
 * handlers set window.pwned if they ever run, which only the page suite can detect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bloques, html, textoPlano } from '../../../src/renderer/overlay/markdown.js';
import { openFixturePage, type FixturePage } from '../../support/chromium.js';

/**
 * A type-only import, erased when compiled: it types the global that the built script leaves on
 * window without loading the module there.
 */
type Renderer = typeof import('../../../src/renderer/overlay/markdown.js');

// [markdown, html, textoPlano]
const CASOS: Array<[string, string, string]> = [
  ['', '', ''],
  ['# A', '<h2>A</h2>', 'A'],
  ['## B', '<h3>B</h3>', 'B'],
  ['#### C', '<h4>C</h4>', 'C'],
  ['###### F', '<h4>F</h4>', 'F'],
  ['#A', '<p>#A</p>', '#A'],
  ['####### A', '<p>####### A</p>', '####### A'],
  ['## Title ##', '<h3>Title</h3>', 'Title'],
  ['## Room 4#', '<h3>Room 4</h3>', 'Room 4'],
  ['one\ntwo', '<p>one two</p>', 'one two'],
  ['  one  \r\ntwo\rthree', '<p>one two three</p>', 'one two three'],
  ['- a\n* b\n• c\n1. d', '<ul><li>a</li><li>b</li><li>c</li></ul><ol><li>d</li></ol>', '• a\n• b\n• c\n\n1. d'],
  ['- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>', '• a\n\n• b'],
  ['3. x\n4) y', '<ol><li>x</li><li>y</li></ol>', '1. x\n2. y'],
  ['- a\n  - x', '<ul><li>a</li><li>x</li></ul>', '• a\n• x'],
  ['- a\n   more\n\tand more', '<ul><li>a more</li></ul><p>and more</p>', '• a more\n\nand more'],
  ['- a\nafter', '<ul><li>a</li></ul><p>after</p>', '• a\n\nafter'],
  ['text\n- a', '<p>text</p><ul><li>a</li></ul>', 'text\n\n• a'],
  ['**b**', '<p><strong>b</strong></p>', 'b'],
  ['__b__', '<p><strong>b</strong></p>', 'b'],
  ['*i*', '<p><em>i</em></p>', 'i'],
  ['_i_', '<p><em>i</em></p>', 'i'],
  ['`c`', '<p><code>c</code></p>', 'c'],
  ['2*3*4', '<p>2<em>3</em>4</p>', '234'],
  ['snake_case_name', '<p>snake<em>case</em>name</p>', 'snakecasename'],
  ['a * b * c', '<p>a * b * c</p>', 'a * b * c'],
  ['**b', '<p>**b</p>', '**b'],
  ['`**x**` and **y**', '<p><code>**x**</code> and <strong>y</strong></p>', '**x** and y'],
  ['- **a** _b_', '<ul><li><strong>a</strong> <em>b</em></li></ul>', '• a b'],
  ['# T\n- a\n- b\n\n1. c', '<h2>T</h2><ul><li>a</li><li>b</li></ul><ol><li>c</li></ol>', 'T\n\n• a\n• b\n\n1. c'],
  ['<b> & "q"', '<p>&lt;b&gt; &amp; &quot;q&quot;</p>', '<b> & "q"'],
  // Text that tries to become markup stays text.
  ['<img src=x onerror="window.pwned=1">', '<p>&lt;img src=x onerror=&quot;window.pwned=1&quot;&gt;</p>', '<img src=x onerror="window.pwned=1">'],
  ['</p><script>window.pwned=1</script>', '<p>&lt;/p&gt;&lt;script&gt;window.pwned=1&lt;/script&gt;</p>', '</p><script>window.pwned=1</script>'],
  ['&lt;b&gt; &amp; &#60;', '<p>&amp;lt;b&amp;gt; &amp;amp; &amp;#60;</p>', '&lt;b&gt; &amp; &#60;'],
  ['`<script>window.pwned=1</script>`', '<p><code>&lt;script&gt;window.pwned=1&lt;/script&gt;</code></p>', '<script>window.pwned=1</script>'],
  ['# <i>x</i>', '<h2>&lt;i&gt;x&lt;/i&gt;</h2>', '<i>x</i>'],
  ['**"><svg onload="window.pwned=1">**', '<p><strong>&quot;&gt;&lt;svg onload=&quot;window.pwned=1&quot;&gt;</strong></p>', '"><svg onload="window.pwned=1">'],
  ['- <a href="javascript:window.pwned=1">y</a>', '<ul><li>&lt;a href=&quot;javascript:window.pwned=1&quot;&gt;y&lt;/a&gt;</li></ul>', '• <a href="javascript:window.pwned=1">y</a>'],
  ['[a](javascript:alert(1)) ![i](x.png)', '<p>[a](javascript:alert(1)) ![i](x.png)</p>', '[a](javascript:alert(1)) ![i](x.png)'],
];

describe('VadumiMarkdown as text and markup', () => {
  // %j prints the markdown as JSON, so line breaks in a case show as \n and the test title stays
  // on one line.
  it.each(CASOS)('%j', (markdown, esperado, plano) => {
    expect(html(markdown)).toBe(esperado);
    // Plain text drops the marks but keeps the structure: '3. x\n4) y' gives '1. x\n2. y',
    // numbered again from 1 just as the ol without a start attribute would show it.
    expect(textoPlano(markdown)).toBe(plano);
  });

  it('gives nothing for a missing text', () => {
    expect(bloques(undefined)).toEqual([]);
    expect(html(null)).toBe('');
    expect(textoPlano()).toBe('');
  });

  it('keeps the blocks as records, lists flat and heading levels at most 3', () => {
    // Five hashes are capped at level 3 and the closing one is dropped. '3. x' opens an ordered
    // list, and the indented '1. y' joins it as a second item instead of nesting. '  tail' has no
    // marker but is indented, so it continues 'y'; 'plain' is not, so it ends the list and starts
    // a paragraph that 'more' extends.
    expect(bloques('##### Hi #\n\n3. x\n  1. y\n  tail\nplain\nmore')).toEqual([
      { tipo: 'titulo', nivel: 3, texto: 'Hi' },
      { tipo: 'lista', ordenada: true, items: ['x', 'y tail'] },
      { tipo: 'parrafo', texto: 'plain more' },
    ]);
  });
});

describe('VadumiMarkdown in the page', () => {
  let pagina: FixturePage | undefined;
  let page: Page;
  let errores: string[] = [];

  beforeAll(async () => {
    // This suite runs the compiled script, so a missing build stops it here with a clear
    // instruction. Only its presence is checked: after a source change, the page still gets
    // whatever was built last.
    if (!existsSync(resolve('dist/src/renderer/comun/markdown.js'))) throw new Error('run `npm run build` first');
    pagina = await openFixturePage();
    ({ page, errores } = pagina);
  });

  // Returns the promise so that the runner waits for the page to close; pagina is undefined if the
  // setup threw.
  afterAll(() => pagina?.close());

  it('publishes only its global and draws only its own elements, without attributes', async () => {
    // Taken before the script is added, so the difference between the two lists is exactly what
    // the script put on window.
    const antes = await page.evaluate(() => Object.keys(window));
    await page.addScriptTag({ url: '/dist/src/renderer/comun/markdown.js' });
    const despues = await page.evaluate(() => Object.keys(window));
    expect(despues.filter((k) => !antes.includes(k))).toEqual(['VadumiMarkdown']);

    // The callback runs inside the page and can't see this file's variables, so the inputs travel
    // as an argument. Its result must be serialisable, which is why elements come back as strings.
    const resultados = await page.evaluate(async (casos) => {
      const md = (window as unknown as { VadumiMarkdown: Renderer }).VadumiMarkdown;
      const propias = new Set(['H2', 'H3', 'H4', 'P', 'UL', 'OL', 'LI', 'STRONG', 'EM', 'CODE']);
      const caja = document.createElement('div');
      // Attached to the document, so that markup which became real elements would load and fire
      // its handlers as it would in use.
      document.body.appendChild(caja);
      const salida = [];
      for (const markdown of casos) {
        // A leftover to be replaced: SPAN is not in the permitted set, so if dibujar appended
        // instead of clearing the box, it would be reported in ajenos.
        caja.innerHTML = '<span>antes</span>';
        md.dibujar(caja, markdown);
        // Looks at descendants of any depth. A permitted tag still counts as foreign if it carries
        // even one attribute.
        const ajenos = Array.from(caja.querySelectorAll('*'))
          .filter((el) => !propias.has(el.tagName) || el.attributes.length > 0)
          .map((el) => el.outerHTML);
        salida.push({ markdown, ajenos, marcado: caja.innerHTML, texto: caja.textContent, html: md.html(markdown) });
      }
      // Give any handler that slipped through the time to run.
      await new Promise((ok) => setTimeout(ok, 50));
      // An unset global becomes null, which the check outside expects; any value a handler wrote
      // would come through instead.
      return { salida, pwned: (window as unknown as { pwned?: unknown }).pwned ?? null };
    }, CASOS.map(([md]) => md));

    expect(resultados.pwned).toBeNull();
    for (const r of resultados.salida) {
      // The second argument labels a failure with its markdown, since all cases share this one
      // test.
      expect(r.ajenos, r.markdown).toEqual([]);
      // What dibujar builds is what html writes (the page serialises quotes in text unescaped).
      expect(r.marcado, r.markdown).toBe(r.html.replaceAll('&quot;', '"'));
    }
    const vacio = resultados.salida.find((r) => r.markdown === '');
    // Empty input must also remove the planted span. If that row left the table, vacio would be
    // undefined and this would fail rather than pass unnoticed.
    expect(vacio?.marcado).toBe('');
    const etiqueta = resultados.salida.find((r) => r.markdown === '<b> & "q"');
    // textContent undoes the escaping, so the reader sees the characters exactly as they were
    // typed.
    expect(etiqueta?.texto).toBe('<b> & "q"');
    expect(errores).toEqual([]);
  });
});
