// Consistency of the interface-text catalogues (compartido/idiomas).
//
// How a text is found in the sources (src/ and compartido/, *.ts), so that a
// key missing from es-UY.json fails here with its exact text:
//   - a call `translate('…'`, `uiText('…'`, `islaText('…'`, `t('…'` or `toast('…'`, or a method
//     call `.text('…'`, whose first argument is a string literal ('…', "…", or
//     `…` without ${}); a text built with values is not checked: its `{0}` key
//     must be added by hand;
//   - the static pieces of an `html` tagged template: every text between tags
//     and every title="…", placeholder="…" and aria-label="…" value, trimmed,
//     that holds at least one letter.
// Texts passed any other way are not seen; prefer these forms for new texts.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firmaMarcadores } from '../../compartido/marcadores.js';

/**
 * Resolved from this module's own URL, two folders up from test/compartido, so the scan does not
 * depend on the directory the tests are started in.
 */
const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
const IDIOMAS = join(RAIZ, 'compartido', 'idiomas');
/**
 * Names that count as bare calls; after a dot, as in `obj.t('…')`, they are ignored. METODOS is
 * the reverse: `text` counts only after a dot. esLlamada applies both rules.
 */
const LLAMADAS = new Set(['translate', 'uiText', 'islaText', 't', 'toast']);
const METODOS = new Set(['text']);

type Catalogo = Record<string, string>;

const registro = JSON.parse(readFileSync(join(IDIOMAS, 'registro.json'), 'utf8')) as {
  source: string; default: string; languages: { code: string; parent: string | null }[];
};
/**
 * The raw text is kept beside the parsed catalogues because JSON.parse silently keeps just the
 * last of two equal keys; the duplicate check needs the text itself. Dropping five characters
 * turns `es-UY.json` into the code `es-UY`.
 */
const crudos: Record<string, string> = Object.fromEntries(
  readdirSync(join(IDIOMAS, 'app')).filter((f) => f.endsWith('.json'))
    .map((f) => [f.slice(0, -5), readFileSync(join(IDIOMAS, 'app', f), 'utf8')]),
);
const catalogos: Record<string, Catalogo> = Object.fromEntries(Object.entries(crudos).map(([c, t]) => [c, JSON.parse(t)]));
const fuente = catalogos[registro.source];

const lista = (claves: string[]) => claves.map((c) => `  ${JSON.stringify(c)}`).join('\n');

// --- the source scan -----------------------------------------------------

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', 0: '\0' };
function desescapar(crudo: string): string {
  return crudo.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|[\s\S])/g, (_, e: string) => {
    if (e[0] === 'u' && e.length > 1) return String.fromCodePoint(parseInt(e.replace(/[u{}]/g, ''), 16));
    if (e[0] === 'x' && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === '\n' || e === '\r\n') return '';
    return ESCAPES[e] ?? e;
  });
}

const ENTIDADES: Record<string, string> = { '&#10;': '\n', '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' };
/**
 * Collects attribute values first, then texts bounded by a tag or by the edge of the piece. The
 * tail of a tag that a value split, such as `" class="x">`, is not taken as text because it ends
 * at `>` rather than at `<` or the end. The `\b` also accepts `data-title`, since a hyphen is a
 * word boundary.
 */
function textosDePieza(pieza: string): string[] {
  const partes: string[] = [];
  for (const m of pieza.matchAll(/\b(?:title|placeholder|aria-label)="([^"]*)"/g)) partes.push(m[1]);
  for (const m of pieza.matchAll(/(?:^|>)([^<>]+)(?=<|$)/g)) partes.push(m[1]);
  // Trimming comes before decoding, so a line break written as `&#10;` at the edge survives as
  // part of the key. One pass decodes each entity once: `&amp;lt;` gives `&lt;`, not `<`. Pieces
  // without a letter, such as `· 3`, are dropped.
  return partes
    .map((p) => p.trim().replace(/&#10;|&quot;|&amp;|&lt;|&gt;/g, (e) => ENTIDADES[e]))
    .filter((p) => /\p{L}/u.test(p));
}

type Token = { tipo: 'nombre' | 'signo' | 'cadena'; valor: string };

/** The catalogue texts that one source file passes to translation (see the convention above). */
function clavesDe(codigo: string): string[] {
  const claves: string[] = [];
  const tokens: Token[] = [];
  const ultimo = (n = 1) => tokens[tokens.length - n];
  // Must run before the string's own token is pushed, because it expects `(` to be the last token,
  // the name before it and a possible dot before that. For ``x.text(`…`)`` it sees `(`, `text` and
  // `.` and accepts. A second argument follows a comma, so it is never taken for a key.
  const esLlamada = () => {
    const [abre, nombre, punto] = [ultimo(), ultimo(2), ultimo(3)];
    if (abre?.valor !== '(' || nombre?.tipo !== 'nombre') return false;
    return METODOS.has(nombre.valor) ? punto?.valor === '.' : LLAMADAS.has(nombre.valor) && punto?.valor !== '.';
  };
  // One read position shared by cadena, plantilla and leer: each starts on its opening character
  // and leaves it just past what it consumed.
  let i = 0;

  const cadena = (comilla: string) => {
    const inicio = ++i;
    // An escape advances two characters, so an escaped quote does not end the string.
    while (i < codigo.length && codigo[i] !== comilla) i += codigo[i] === '\\' ? 2 : 1;
    const valor = desescapar(codigo.slice(inicio, i++));
    if (esLlamada()) claves.push(valor);
    tokens.push({ tipo: 'cadena', valor });
  };

  // Reads a template literal from its opening backtick, splitting it into static pieces at each
  // `${…}`. The two tests on the preceding tokens come first because the expressions inside push
  // tokens onto the same list, after which the tag or the call would no longer be last.
  const plantilla = () => {
    const html = ultimo()?.valor === 'html';
    const llamada = esLlamada();
    const piezas: string[] = [];
    let pieza = '';
    i++;
    while (i < codigo.length && codigo[i] !== '`') {
      // Both characters stay raw here, so an escaped backtick or `\${` neither ends nor splits the
      // template; desescapar decodes them once the piece is complete.
      if (codigo[i] === '\\') { pieza += codigo.slice(i, i + 2); i += 2; continue; }
      if (codigo[i] === '$' && codigo[i + 1] === '{') {
        piezas.push(pieza);
        pieza = '';
        i += 2;
        // The recursion reads the expression as ordinary code, so calls and templates nested in it
        // yield their own keys. It returns with the position just past the closing brace.
        leer(true);
        continue;
      }
      pieza += codigo[i++];
    }
    i++;
    piezas.push(pieza);
    const cocidas = piezas.map(desescapar);
    if (html) for (const p of cocidas) claves.push(...textosDePieza(p));
    // A single piece means there was no `${…}`. ``uiText(`Con ${valor}`)`` gives two pieces, "Con
    // " and an empty one, and is skipped.
    if (llamada && cocidas.length === 1) claves.push(cocidas[0]);
    tokens.push({ tipo: 'cadena', valor: cocidas.join('') });
  };

  // Reads tokens until the end, or until the brace that closes a template's ${…}.
  function leer(enExpresion: boolean) {
    // Local to each call, so braces inside a nested expression never mix with those of the code
    // around it.
    let llaves = 0;
    while (i < codigo.length) {
      const c = codigo[i];
      if (c === '/' && codigo[i + 1] === '/') { i = codigo.indexOf('\n', i); if (i < 0) i = codigo.length; continue; }
      if (c === '/' && codigo[i + 1] === '*') { i = codigo.indexOf('*/', i + 2); i = i < 0 ? codigo.length : i + 2; continue; }
      if (c === "'" || c === '"') { cadena(c); continue; }
      if (c === '`') { plantilla(); continue; }
      if (/\s/.test(c)) { i++; continue; }
      const nombre = /^[A-Za-z_$][\w$]*/.exec(codigo.slice(i, i + 64));
      if (nombre) { tokens.push({ tipo: 'nombre', valor: nombre[0] }); i += nombre[0].length; continue; }
      // A slash after a name, a string, `)`, `]` or a digit is a division, as in `a / 2`;
      // elsewhere it opens a regular expression. Telling them apart matters because the quotes in
      // a literal like ``/['"`]/g`` would otherwise open strings and swallow the code behind them.
      // Digits are one-character sign tokens, hence the `\d`.
      if (c === '/' && !(ultimo()?.tipo === 'nombre' || ultimo()?.tipo === 'cadena' || /[)\]\d]/.test(ultimo()?.valor ?? ''))) {
        // A regular expression literal: skip it, character classes included.
        let clase = false;
        // Inside a character class a slash does not close the literal, and an escaped character is
        // stepped over. Flags are left for the main loop, which reads them as a name.
        for (i++; i < codigo.length && (clase || codigo[i] !== '/'); i++) {
          if (codigo[i] === '\\') i++;
          else if (codigo[i] === '[') clase = true;
          else if (codigo[i] === ']') clase = false;
          else if (codigo[i] === '\n') break;
        }
        i++;
        tokens.push({ tipo: 'signo', valor: 'regex' });
        continue;
      }
      if (c === '{') llaves++;
      if (c === '}') {
        // A brace closes the template expression only when the braces opened within it are closed.
        // In `${f({a: 1})}` the first `}` brings the count from 1 to 0 and the second one returns.
        if (enExpresion && llaves === 0) { i++; return; }
        llaves--;
      }
      tokens.push({ tipo: 'signo', valor: c });
      i++;
    }
  }

  leer(false);
  return claves;
}

/**
 * Lists the .ts files below a folder, declarations excluded, as full paths. A folder that cannot
 * be read contributes an empty list instead of an error.
 */
function archivos(dir: string): string[] {
  let salida: string[] = [];
  let entradas: string[] = [];
  try { entradas = readdirSync(dir); } catch { return salida; }
  for (const nombre of entradas) {
    const ruta = join(dir, nombre);
    if (statSync(ruta).isDirectory()) salida = salida.concat(archivos(ruta));
    else if (nombre.endsWith('.ts') && !nombre.endsWith('.d.ts')) salida.push(ruta);
  }
  return salida;
}

// --- the checks ----------------------------------------------------------

describe('catalogues', () => {
  it('has one catalogue per registry variant and no other', () => {
    expect(Object.keys(catalogos).sort()).toEqual(registro.languages.map((l) => l.code).sort());
  });

  it('writes every key once in each file', () => {
    for (const [code, texto] of Object.entries(crudos)) {
      // Takes a key only at the start of a line, so the catalogues must keep one pair per line.
      // Parsing each quoted key makes two spellings of the same text, one with an escape and one
      // without, count as a repeat.
      const claves = [...texto.matchAll(/^\s*("(?:\\.|[^"\\])*")\s*:/gm)].map((m) => JSON.parse(m[1]) as string);
      const repetidas = claves.filter((c, i) => claves.indexOf(c) !== i);
      expect(repetidas, `${code}.json repeats keys:\n${lista(repetidas)}`).toEqual([]);
    }
  });

  it('maps every key of the source catalogue to itself', () => {
    const distintas = Object.keys(fuente).filter((k) => fuente[k] !== k);
    expect(distintas, `${registro.source}.json must map each key to itself:\n${lista(distintas)}`).toEqual([]);
  });

  it('translates every key into the default language and nothing else', () => {
    const en = catalogos[registro.default];
    // A blank value counts as missing, just like an absent key.
    const faltan = Object.keys(fuente).filter((k) => typeof en[k] !== 'string' || en[k].trim() === '');
    const sobran = Object.keys(en).filter((k) => !(k in fuente));
    expect(faltan, `${registro.default}.json lacks:\n${lista(faltan)}`).toEqual([]);
    expect(sobran, `${registro.default}.json has keys that ${registro.source}.json lacks:\n${lista(sobran)}`).toEqual([]);
  });

  it('keeps each key\'s placeholders in every value', () => {
    const malos = Object.entries(catalogos).flatMap(([code, cat]) => Object.entries(cat)
      .filter(([k, v]) => typeof v !== 'string' || firmaMarcadores(v) !== firmaMarcadores(k))
      .map(([k]) => `${code}: ${k}`));
    expect(malos, `values that lose or add a placeholder:\n${lista(malos)}`).toEqual([]);
  });

  it('keeps in the Spanish overlays only keys of the source that differ from their parent', () => {
    const porCodigo = new Map(registro.languages.map((l) => [l.code, l]));
    // Finds what a variant would show without its own entry: the nearest ancestor that holds the
    // key, or the source text once a code has no parent. The parent links must end in null, or
    // this would recurse forever.
    const padre = (code: string, clave: string): string => {
      const p = porCodigo.get(code)?.parent;
      return p ? catalogos[p]?.[clave] ?? padre(p, clave) : fuente[clave];
    };
    for (const code of Object.keys(catalogos)) {
      if (code === registro.source || code === registro.default) continue;
      const ajenas = Object.keys(catalogos[code]).filter((k) => !(k in fuente));
      const iguales = Object.keys(catalogos[code]).filter((k) => catalogos[code][k] === padre(code, k));
      expect(ajenas, `${code}.json has keys that ${registro.source}.json lacks:\n${lista(ajenas)}`).toEqual([]);
      expect(iguales, `${code}.json repeats what its parent already says:\n${lista(iguales)}`).toEqual([]);
    }
  });

  it('holds every text the sources pass to translation', () => {
    const faltan = new Map<string, string>();
    for (const archivo of [...archivos(join(RAIZ, 'src')), ...archivos(join(RAIZ, 'compartido'))]) {
      for (const clave of clavesDe(readFileSync(archivo, 'utf8'))) {
        // Keeps the first file in which a missing text appears, so a text used in many places is
        // reported once.
        if (!(clave in fuente) && !faltan.has(clave)) faltan.set(clave, relative(RAIZ, archivo));
      }
    }
    const detalle = [...faltan].map(([clave, archivo]) => `  ${JSON.stringify(clave)}   (${archivo})`).join('\n');
    expect([...faltan.keys()], `texts missing from ${registro.source}.json (add each to es-UY.json and en.json):\n${detalle}`).toEqual([]);
  });
});

describe('the source scan', () => {
  it('finds literal texts in translation calls and html templates, and nothing else', () => {
    const codigo = [
      "// t('en un comentario')",
      "/* uiText('tampoco') */",
      "const a = translate('Historial', idioma) + t(\"Dos\\nlíneas\") + x.text(`Plantilla`);",
      "const b = set('no') + text('función suelta') + obj.t('sí, método t') + uiText(`Con ${valor}`);",
      "const r = /['\"`]/g; const q = a / 2; toast('Copiado', 'ok');",
      'const v = html`<div title="Título" data-x="no">',
      '  Texto &amp; más ${cond ? html`<b>Anidado</b>` : t(\'Dentro\')} cola',
      '  <i aria-label="Etiqueta"></i> · 3 </div>`;',
    ].join('\n');
    // Both sides are sorted because keys come out in reading order of completion: a nested
    // template's texts precede those of the template around it, and attribute values precede the
    // texts of their piece. The absent ones cover comments, an unlisted function, a bare `text`, a
    // dotted `t`, a template with a value, and `data-x`.
    expect(clavesDe(codigo).sort()).toEqual([
      'Anidado', 'Copiado', 'Dentro', 'Dos\nlíneas', 'Etiqueta', 'Historial', 'Plantilla', 'Texto & más', 'Título', 'cola',
    ].sort());
  });
});
