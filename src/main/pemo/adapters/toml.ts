// A scanner and editor for Codex's config.toml. It is not a TOML reader: it
// divides the text into statements with their key paths and spans, stepping
// over multi-line strings, arrays and inline tables as wholes, so the memory
// server's table can be replaced or removed while every other byte stays as
// the person wrote it. A file that does not scan is never touched.
import type { McpLaunch } from '../adapter.js';

export type TomlKind = 'table' | 'array-table' | 'key';

export interface TomlStatement {
  kind: TomlKind;
  path: string[];
  /** An assignment's value as written, trimmed, without a trailing comment; empty for headers. */
  raw: string;
  /** Where the statement's first line begins. */
  start: number;
  /** Just after the line break that ends its last line, or the end of the text. */
  end: number;
}

export interface ServerRange {
  start: number;
  end: number;
  table: boolean;
}

export type TomlErrorCode = 'TOML_PARSE' | 'TOML_INLINE';

export interface TomlError extends Error {
  code: TomlErrorCode;
}

function tomlError(code: TomlErrorCode, message: string): TomlError {
  return Object.assign(new Error(message), { code });
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;
const BARE_CHAR = /[A-Za-z0-9_-]/;
const HEX = /^[0-9A-Fa-f]+$/;
const ESCAPES: Record<string, string> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', e: '\x1b', '"': '"', '\\': '\\' };
const UNICODE_ESCAPE: Record<string, number> = { x: 2, u: 4, U: 8 };

const PLAIN_VALUES = [
  /^(?:true|false)$/,
  /^[+-]?(?:inf|nan)$/,
  /^[+-]?[0-9][0-9_]*(?:\.[0-9][0-9_]*)?(?:[eE][+-]?[0-9][0-9_]*)?$/,
  /^0x[0-9A-Fa-f][0-9A-Fa-f_]*$/,
  /^0o[0-7][0-7_]*$/,
  /^0b[01][01_]*$/,
  /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:[Zz]|[+-]\d{2}:\d{2})?)?$/,
  /^\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/,
];
const PLAIN_STOP = new Set([',', ']', '}', '#', '\r', '\n']);

/** Splits a config.toml text into its statements; raises TOML_PARSE with the line of the failure. */
export function scanToml(text: string): TomlStatement[] {
  const n = text.length;
  let i = 0;

  const fail = (reason: string, at = i): never => {
    let line = 1;
    for (let k = 0; k < at && k < n; k++) if (text.charCodeAt(k) === 10) line++;
    throw tomlError('TOML_PARSE', `config.toml no se pudo leer (línea ${line}: ${reason}): no se modifica.`);
  };
  const atBreak = (): number => (text[i] === '\n' ? 1 : text[i] === '\r' && text[i + 1] === '\n' ? 2 : 0);
  const skipBlanks = (): void => {
    while (text[i] === ' ' || text[i] === '\t') i++;
  };
  const skipComment = (): void => {
    if (text[i] !== '#') return;
    while (i < n && atBreak() === 0) i++;
  };
  /** Spaces, tabs, comments and line breaks. */
  const skipSpace = (): void => {
    for (;;) {
      skipBlanks();
      skipComment();
      const br = atBreak();
      if (br === 0) return;
      i += br;
    }
  };
  const endOfLine = (): void => {
    skipBlanks();
    skipComment();
    const br = atBreak();
    if (br > 0) i += br;
    else if (i < n) fail('sobra texto al final de la línea');
  };

  const basicString = (): string => {
    i++;
    let out = '';
    for (;;) {
      if (i >= n || atBreak() > 0) fail('cadena sin cerrar');
      const c = text[i];
      if (c === '"') {
        i++;
        return out;
      }
      if (c !== '\\') {
        out += c;
        i++;
        continue;
      }
      const at = i;
      const e = text[i + 1];
      if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
        i += 2;
        continue;
      }
      const digits = e === undefined ? undefined : UNICODE_ESCAPE[e];
      if (digits === undefined) fail('escape desconocido', at);
      const hex = text.slice(i + 2, i + 2 + digits!);
      const code = HEX.test(hex) && hex.length === digits ? parseInt(hex, 16) : -1;
      if (code < 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) fail('escape desconocido', at);
      out += String.fromCodePoint(code);
      i += 2 + digits!;
    }
  };
  const literalString = (): string => {
    const from = ++i;
    while (i < n && text[i] !== "'" && atBreak() === 0) i++;
    if (text[i] !== "'") fail('cadena sin cerrar');
    return text.slice(from, i++);
  };
  const multiline = (quote: string, escapes: boolean): void => {
    const fence = quote.repeat(3);
    i += 3;
    for (;;) {
      if (i >= n) fail('cadena sin cerrar');
      if (escapes && text[i] === '\\') {
        i += 2;
        continue;
      }
      if (text.startsWith(fence, i)) {
        i += 3;
        if (text[i] === quote) i++;
        if (text[i] === quote) i++;
        return;
      }
      i++;
    }
  };

  const keyPart = (): string => {
    if (text[i] === '"') return basicString();
    if (text[i] === "'") return literalString();
    const from = i;
    while (i < n && BARE_CHAR.test(text[i])) i++;
    if (i === from) fail('clave inválida');
    return text.slice(from, i);
  };
  const keyPath = (): string[] => {
    const parts: string[] = [];
    for (;;) {
      skipBlanks();
      parts.push(keyPart());
      skipBlanks();
      if (text[i] !== '.') return parts;
      i++;
    }
  };

  const value = (): void => {
    if (text.startsWith('"""', i)) return multiline('"', true);
    if (text.startsWith("'''", i)) return multiline("'", false);
    if (text[i] === '"') {
      basicString();
      return;
    }
    if (text[i] === "'") {
      literalString();
      return;
    }
    if (text[i] === '[') {
      i++;
      for (;;) {
        skipSpace();
        if (text[i] === ']') {
          i++;
          return;
        }
        value();
        skipSpace();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return;
        } else fail('arreglo sin cerrar');
      }
    }
    if (text[i] === '{') {
      i++;
      for (;;) {
        skipSpace();
        if (text[i] === '}') {
          i++;
          return;
        }
        keyPath();
        if (text[i] !== '=') fail('se esperaba =');
        i++;
        skipBlanks();
        value();
        skipSpace();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return;
        } else fail('tabla en línea sin cerrar');
      }
    }
    const from = i;
    let j = i;
    while (j < n && !PLAIN_STOP.has(text[j])) j++;
    const plain = text.slice(from, j).trim();
    if (!PLAIN_VALUES.some((re) => re.test(plain))) fail('valor inválido', from);
    i = j;
  };

  const statements: TomlStatement[] = [];
  let table: string[] = [];
  if (text.charCodeAt(0) === 0xfeff) i = 1;
  for (;;) {
    skipSpace();
    if (i >= n) return statements;
    const start = text.lastIndexOf('\n', i - 1) + 1;
    if (text[i] === '[') {
      const array = text[i + 1] === '[';
      i += array ? 2 : 1;
      const path = keyPath();
      const close = array ? ']]' : ']';
      if (!text.startsWith(close, i)) fail('encabezado de tabla sin cerrar');
      i += close.length;
      endOfLine();
      table = path;
      statements.push({ kind: array ? 'array-table' : 'table', path, raw: '', start, end: i });
      continue;
    }
    const key = keyPath();
    if (text[i] !== '=') fail('se esperaba =');
    i++;
    skipBlanks();
    const from = i;
    value();
    const raw = text.slice(from, i).trim();
    endOfLine();
    statements.push({ kind: 'key', path: [...table, ...key], raw, start, end: i });
  }
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((part, k) => part === b[k]);
}

function startsWithPath(path: readonly string[], prefix: readonly string[]): boolean {
  return path.length >= prefix.length && prefix.every((part, k) => part === path[k]);
}

export function hasMcpServer(text: string, name: string): boolean {
  return scanToml(text).some((s) => startsWithPath(s.path, ['mcp_servers', name]));
}

/** Where the server stands: its tables (header with the keys that follow) and its loose assignments. */
export function serverRanges(statements: readonly TomlStatement[], name: string): ServerRange[] {
  for (const s of statements) {
    if (!samePath(s.path, ['mcp_servers'])) continue;
    if (s.kind === 'key') {
      throw tomlError('TOML_INLINE', 'config.toml define mcp_servers en una sola línea: no se puede sumar el servidor sin reescribirlo.');
    }
    if (s.kind === 'array-table') {
      throw tomlError('TOML_INLINE', 'config.toml define mcp_servers como lista de tablas: no se modifica.');
    }
  }
  const prefix = ['mcp_servers', name];
  const ranges: ServerRange[] = [];
  for (let k = 0; k < statements.length; ) {
    const s = statements[k];
    if (!startsWithPath(s.path, prefix)) {
      k++;
      continue;
    }
    if (s.kind === 'key') {
      ranges.push({ start: s.start, end: s.end, table: false });
      k++;
      continue;
    }
    let end = s.end;
    for (k++; k < statements.length && statements[k].kind === 'key'; k++) end = statements[k].end;
    ranges.push({ start: s.start, end, table: true });
  }
  return ranges;
}

const BLANK_LINE_AFTER = /^[ \t]*\r?\n/;
const ENDS_WITH_BLANK_LINE = /(?:^|\n)[ \t]*\r?\n$/;

/** Takes the ranges out of the text; the first table range receives the replacement, when given. */
export function reemplazarTramos(
  text: string,
  ranges: readonly ServerRange[],
  replacement?: string,
): { text: string; placed: boolean } {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  let out = '';
  let pos = 0;
  let placed = false;
  for (const r of sorted) {
    // The byte-order mark stays even when the first statement goes.
    const start = r.start === 0 && text.charCodeAt(0) === 0xfeff ? 1 : r.start;
    out += text.slice(pos, start);
    pos = r.end;
    if (r.table && replacement !== undefined && !placed) {
      out += replacement;
      placed = true;
      continue;
    }
    const kept = out.replace(/^\ufeff/, '');
    if (kept === '' || ENDS_WITH_BLANK_LINE.test(kept)) {
      for (let m = BLANK_LINE_AFTER.exec(text.slice(pos)); m; m = BLANK_LINE_AFTER.exec(text.slice(pos))) {
        pos += m[0].length;
      }
    }
  }
  return { text: out + text.slice(pos), placed };
}

function eolOf(text: string): string {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

export interface ServerTableOptions {
  comment?: string;
  eol?: string;
}

export function setMcpServer(text: string, name: string, launch: McpLaunch, options: { comment?: string } = {}): string {
  const eol = eolOf(text);
  const table = serverTable(name, launch, { comment: options.comment, eol });
  const result = reemplazarTramos(text, serverRanges(scanToml(text), name), table);
  if (result.placed) return result.text;
  const rest = result.text.replace(/[ \t\r\n]+$/, '');
  if (rest.replace(/^\ufeff/, '') === '') return rest + table;
  return rest + eol + eol + table;
}

export function removeMcpServer(text: string, name: string): string {
  const ranges = serverRanges(scanToml(text), name);
  if (ranges.length === 0) return text;
  const out = reemplazarTramos(text, ranges).text;
  if (out.replace(/^\ufeff/, '').trim() === '') return '';
  return /\r?\n$/.test(out) ? out.replace(/(?:\r?\n)+$/, '') + eolOf(text) : out;
}

export function serverTable(name: string, launch: McpLaunch, { comment, eol = '\n' }: ServerTableOptions = {}): string {
  const lines = [`[mcp_servers.${tomlKey(name)}]`];
  if (comment) lines.push(`# ${comment}`);
  lines.push(`command = ${tomlString(launch.command)}`);
  lines.push(`args = [${launch.args.map(tomlString).join(', ')}]`);
  const env = Object.entries(launch.env ?? {});
  if (env.length > 0) {
    lines.push(`env = { ${env.map(([k, v]) => `${tomlKey(k)} = ${tomlString(v)}`).join(', ')} }`);
  }
  return lines.map((line) => line + eol).join('');
}

// Control characters other than the tab, which a literal string cannot hold.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** A literal string when it can be one (a Windows path reads exactly as on the disk), else a basic string. */
export function tomlString(value: string): string {
  const text = String(value);
  if (!text.includes("'") && !CONTROL.test(text)) return `'${text}'`;
  return JSON.stringify(text).replace(/\u007f/g, '\\u007f');
}

export function tomlKey(key: string): string {
  return BARE_KEY.test(key) ? key : tomlString(key);
}

/** The raw value of a key given by its full path, also inside an inline table given to its parent; null when none. */
export function rawValue(statements: readonly TomlStatement[], path: readonly string[]): string | null {
  const parent = path.slice(0, -1);
  const last = path[path.length - 1] ?? '';
  const inInline = new RegExp(`[{,]\\s*${last.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*=([^,}]*)`);
  for (const s of statements) {
    if (s.kind !== 'key') continue;
    if (samePath(s.path, path)) return s.raw;
    if (path.length > 0 && samePath(s.path, parent) && s.raw.startsWith('{')) {
      const m = inInline.exec(s.raw);
      if (m) return m[1].trim();
    }
  }
  return null;
}
