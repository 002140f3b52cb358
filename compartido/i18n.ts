// The interface-text translator. Source texts are Rioplatense Spanish and are
// their own catalogue keys; texts built with values match the keys that hold
// `{0}`, `{1}` placeholders. The same file runs in the main process and, as a
// plain script, in the pages (global `VadumiI18n`).
import { MARCADOR } from './marcadores.js';

/** Source text → shown text. */
export type Catalog = Readonly<Record<string, string>>;

export interface Translator {
  /** The shown text of a source text; a value that is not a text comes back unchanged. */
  text<T>(value: T): T extends string ? string : T;
  /** A static piece of an HTML template with its texts and title/placeholder/aria-label values translated. */
  fragment(piece: string): string;
}

interface Patron {
  regex: RegExp;
  /** Literal start and end of the key, for a cheap check before the regex. */
  inicio: string;
  fin: string;
  /** The key's placeholders in order of occurrence (repeats included). */
  marcadores: string[];
  valor: string;
  fijo: number;
}

const escaparRegex = (texto: string) => texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function patronDe(clave: string, valor: string): Patron | null {
  const marcadores = clave.match(MARCADOR);
  if (!marcadores) return null;
  const trozos = clave.split(MARCADOR);
  // Each placeholder takes as little as it can, line breaks included.
  const regex = new RegExp('^' + trozos.map(escaparRegex).join('([\\s\\S]*?)') + '$');
  return { regex, inicio: trozos[0], fin: trozos[trozos.length - 1], marcadores, valor, fijo: trozos.join('').length };
}

function rellenar(patron: Patron, capturas: RegExpExecArray): string {
  const porMarcador = new Map<string, string>();
  patron.marcadores.forEach((m, i) => {
    if (!porMarcador.has(m)) porMarcador.set(m, capturas[i + 1]);
  });
  return patron.valor.replace(MARCADOR, (m) => porMarcador.get(m) ?? m);
}

const ENTIDADES: Record<string, string> = { '&#10;': '\n', '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' };
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const decodificar = (texto: string) => texto.replace(/&#10;|&quot;|&amp;|&lt;|&gt;/g, (e) => ENTIDADES[e]);
const escapar = (texto: string) => texto.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const ATRIBUTO = /\b(title|placeholder|aria-label)="([^"]*)"/g;
const TEXTO = /(^|>)([^<>]+)(?=<|$)/g;

/** A Translator over one catalogue (an empty one when none is given). */
export function create(messages: Catalog = {}): Translator {
  const exactos = new Map<string, string>();
  const patrones: Patron[] = [];
  for (const [clave, valor] of Object.entries(messages ?? {})) {
    if (typeof valor !== 'string') continue;
    exactos.set(clave, valor);
    const patron = patronDe(clave, valor);
    if (patron) patrones.push(patron);
  }
  // Most specific first; Array.prototype.sort is stable, so ties keep catalogue order.
  patrones.sort((a, b) => b.fijo - a.fijo);

  function porPatron(texto: string): string {
    for (const p of patrones) {
      if (texto.length < p.fijo || !texto.startsWith(p.inicio) || !texto.endsWith(p.fin)) continue;
      const capturas = p.regex.exec(texto);
      if (capturas) return rellenar(p, capturas);
    }
    return texto;
  }

  function text(valor: unknown): unknown {
    if (typeof valor !== 'string') return valor;
    const exacto = exactos.get(valor);
    return exacto !== undefined ? exacto : porPatron(valor);
  }

  // Trimmed and decoded for the lookup; left byte for byte when nothing changes.
  function parte(original: string): string {
    const clave = decodificar(original.trim());
    const resultado = text(clave) as string;
    if (resultado === clave) return original;
    const antes = /^\s*/.exec(original)![0];
    const despues = original.slice(antes.length).match(/\s*$/)![0];
    return antes + escapar(resultado) + despues;
  }

  function fragment(piece: string): string {
    if (typeof piece !== 'string' || exactos.size === 0) return piece;
    return piece
      .replace(ATRIBUTO, (_, nombre: string, valor: string) => `${nombre}="${parte(valor)}"`)
      .replace(TEXTO, (_, borde: string, corrida: string) => borde + parte(corrida));
  }

  return { text: text as Translator['text'], fragment };
}
