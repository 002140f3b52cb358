/*
 * Checks a text editor for TOML that adds, replaces or removes one server table, using smol-toml
 * as the judge of what a text means. scanToml splits a text into statements with ranges, and
 * serverRanges finds those of one server. Corpus files go through both edits and are parsed before
 * and after, so damage elsewhere shows as a difference. Exact-text cases then fix spacing, line
 * breaks and placement, and the last groups cover scanner errors, quoting and the lookup of single
 * values.
 */
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import type { McpLaunch } from '../../../../src/main/pemo/adapter.js';
import {
  hasMcpServer, rawValue, removeMcpServer, scanToml, serverRanges, serverTable, setMcpServer, tomlKey, tomlString,
} from '../../../../src/main/pemo/adapters/toml.js';

/**
 * The values force both ways of quoting: backslashes fit a literal string in single quotes, while
 * the apostrophe in o'neil needs a double-quoted one.
 */
const LAUNCH: McpLaunch = {
  command: 'C:\\Program Files\\Vadumi\\Vadumi.exe',
  args: ['C:\\Program Files\\Vadumi\\resources\\app\\dist\\src\\main\\pemo\\mcp\\stdio.js'],
  env: { VADUMI_MCP_SERVER: '1', VADUMI_PEMO_DIR: "/home/o'neil/memoria" },
};
const EXPECTED_SERVER = { command: LAUNCH.command, args: LAUNCH.args, env: LAUNCH.env };

// Real-looking config.toml files; each is valid TOML.
const CORPUS: Record<string, string> = {
  empty: '',
  comments: '# Codex settings\n\n# nothing yet\n',
  plain: 'model = "gpt-5"\napproval_policy = "on-request"\n',
  noFinalBreak: 'model = "o3"',
  others: [
    'model = "gpt-5"',
    '',
    '[mcp_servers.github]',
    'command = "npx"',
    'args = ["-y", "@modelcontextprotocol/server-github"]',
    '',
    '[mcp_servers.vadumi]',
    "command = '/old/vadumi'",
    "args = ['/old/entry.js']",
    '# keep this comment',
    '',
    '[mcp_servers.files]',
    'command = "mcp-files"',
    '',
  ].join('\n'),
  withEnvTable: [
    '[mcp_servers.vadumi]',
    'command = "/old"',
    'args = []',
    '',
    '[mcp_servers.vadumi.env]',
    'VADUMI_MCP_SERVER = "1"',
    '',
    '[profiles.fast]',
    'model = "gpt-5-mini"',
    '',
  ].join('\n'),
  dottedTop: 'mcp_servers.vadumi.command = "/old"\nmcp_servers.vadumi.args = ["a"]\nmodel = "x"\n',
  inlineInTable: '[mcp_servers]\nvadumi = { command = "/old", args = ["a", "b"] }\nother = { command = "o" }\n',
  multilineTrap: [
    'notes = """',
    '[mcp_servers.vadumi]',
    'command = "not a header"',
    '"""',
    "literal = '''",
    '[mcp_servers.vadumi]',
    "'''",
    'quotes = """ends with two quotes"""""',
    '',
  ].join('\n'),
  crlf: '# windows\r\nmodel = "gpt-5"\r\n\r\n[mcp_servers.vadumi]\r\ncommand = "C:\\\\old.exe"\r\nargs = []\r\n',
  bom: '\ufeff[mcp_servers.vadumi]\ncommand = "/old"\n\n[tui]\nnotifications = true\n',
  bomOnly: '\ufeffmodel = "x"\n',
  arrays: [
    'trusted = [',
    '  "/home/a", # first',
    '  "/home/b",',
    '',
    '  # a comment inside',
    ']',
    'nested = [[1, 2], [3, 4], { a = 1 }]',
    'empty = [ ]',
    '',
  ].join('\n'),
  values: [
    "win = 'C:\\Users\\me'",
    'esc = "tab\\tline\\u00e9\\U0001F600 \\"q\\" \\\\ \\e"',
    'hex = 0xDEAD_beef',
    'oct = 0o755',
    'bin = 0b1010',
    'float = -1.5e-3',
    'big = 1_000_000',
    'inf = -inf',
    'nan = +nan',
    'odt = 1979-05-27T07:32:00.999-07:00',
    'ldt = 1979-05-27 07:32:00',
    'ld = 1979-05-27',
    'lt = 07:32:00.5',
    'yes = true',
    '"quoted key" = 1',
    "'literal.key' = 2",
    'a . b . c = 3',
    '',
  ].join('\n'),
  inlineMultiline: '[mcp_servers.vadumi]\ncommand = "/old"\nenv = {\n  A = "1", # one\n  B = "2",\n}\n\n[history]\npersistence = "save-all"\n',
  arrayTables: '[[profiles_list]]\nname = "a"\n\n[[profiles_list]]\nname = "b"\n\n[mcp_servers.vadumi]\ncommand = "x"\n',
  twoTables: '[mcp_servers.vadumi]\ncommand = "/a"\n\n[other]\nx = 1\n\n[mcp_servers.vadumi.env]\nA = "1"\n',
  looseAndTable: '[mcp_servers]\nvadumi.startup_timeout_sec = 10\n\n[mcp_servers.vadumi.env]\nA = "1"\n',
  similarName: '[mcp_servers.vadumi-dev]\ncommand = "/dev"\n\n[mcp_servers."vadumi"]\ncommand = "/quoted"\n',
  trailingSpaces: 'model = "x"   \n\n\n   \n',
};

type Table = Record<string, unknown>;

/** The parsed file without the vadumi server (and without an `mcp_servers` left empty). */
function withoutServer(text: string): Table {
  const data = structuredClone(parse(text)) as Table;
  const servers = data.mcp_servers as Table | undefined;
  if (servers) {
    delete servers.vadumi;
    // A file holding only the server parses to an empty mcp_servers once vadumi is deleted, while
    // the text after a removal no longer names mcp_servers. Dropping the empty table makes the two
    // equal.
    if (Object.keys(servers).length === 0) delete data.mcp_servers;
  }
  return data;
}

/**
 * Walks down from the root and gives undefined as soon as a step has no object to look into, so a
 * missing mcp_servers does not throw.
 */
function get(data: unknown, path: readonly string[]): unknown {
  return path.reduce<unknown>((node, key) => (node && typeof node === 'object' ? (node as Table)[key] : undefined), data);
}

describe('the editor against a real TOML parser', () => {
  it.each(Object.entries(CORPUS))('%s: setting changes only the vadumi entry and is stable', (_name, text) => {
    const before = withoutServer(text);
    const set = setMcpServer(text, 'vadumi', LAUNCH);
    expect(withoutServer(set)).toEqual(before);
    // The server must hold exactly these three keys: settings of the old entry are not merged in,
    // so the startup_timeout_sec = 10 of looseAndTable is gone afterwards.
    expect(get(parse(set), ['mcp_servers', 'vadumi'])).toEqual(EXPECTED_SERVER);
    expect(setMcpServer(set, 'vadumi', LAUNCH)).toBe(set);
    expect(hasMcpServer(set, 'vadumi')).toBe(true);
  });

  it.each(Object.entries(CORPUS))('%s: removing leaves everything else equal', (_name, text) => {
    const removed = removeMcpServer(text, 'vadumi');
    expect(withoutServer(removed)).toEqual(withoutServer(text));
    expect(get(parse(removed), ['mcp_servers', 'vadumi'])).toBeUndefined();
    expect(hasMcpServer(removed, 'vadumi')).toBe(false);
    expect(removeMcpServer(removed, 'vadumi')).toBe(removed);
  });

  it.each(Object.entries(CORPUS))('%s: every assignment’s path names a value the parser sees', (_name, text) => {
    const data = parse(text);
    for (const s of scanToml(text)) {
      // Paths are complete from the root, table header included. A header mistaken inside the
      // multi-line string of multilineTrap would yield mcp_servers.vadumi.command, which the
      // parser does not know, and fail here. Entries of profiles_list are skipped because the
      // parser gives an array there, and a path without an index finds nothing in it.
      if (s.kind === 'key' && !s.path.includes('profiles_list')) expect(get(data, s.path), s.path.join('.')).toBeDefined();
      expect(text.slice(s.start, s.end).length).toBeGreaterThan(0);
    }
  });

  it('keeps bytes outside the server as written, BOM included', () => {
    const set = setMcpServer(CORPUS.bom, 'vadumi', LAUNCH);
    expect(set.startsWith('\ufeff[mcp_servers.vadumi]\n')).toBe(true);
    expect(set.endsWith('\n\n[tui]\nnotifications = true\n')).toBe(true);
    expect(removeMcpServer(CORPUS.bom, 'vadumi')).toBe('\ufeff[tui]\nnotifications = true\n');
    const trap = setMcpServer(CORPUS.multilineTrap, 'vadumi', LAUNCH);
    expect(trap.startsWith(CORPUS.multilineTrap.trimEnd())).toBe(true);
  });
});

describe('setMcpServer and removeMcpServer', () => {
  const table = serverTable('vadumi', LAUNCH);

  it('puts the new table where the old one stood, keeping the other servers and the comment after it', () => {
    const out = setMcpServer(CORPUS.others, 'vadumi', LAUNCH);
    // The old table ends after its last assignment, not at the next header, so the comment below
    // args survives. The expected text is built with replace, which gives some $ sequences in its
    // second argument a special meaning; LAUNCH has none.
    expect(out).toBe(CORPUS.others.replace("[mcp_servers.vadumi]\ncommand = '/old/vadumi'\nargs = ['/old/entry.js']\n", table));
  });

  it('replaces a server with its env subtable by one table in the first one’s place', () => {
    // Two ranges become one table: the first is replaced and the env subtable is cut, leaving one
    // blank line before [profiles.fast].
    const out = setMcpServer(CORPUS.withEnvTable, 'vadumi', LAUNCH);
    expect(out).toBe(table + '\n[profiles.fast]\nmodel = "gpt-5-mini"\n');
  });

  it('appends after one blank line when the server is missing, and an empty text becomes the table', () => {
    expect(setMcpServer('', 'vadumi', LAUNCH)).toBe(table);
    expect(setMcpServer('model = "x"\n\n\n  ', 'vadumi', LAUNCH)).toBe('model = "x"\n\n' + table);
    // Loose assignments go; the table is appended.
    expect(setMcpServer(CORPUS.dottedTop, 'vadumi', LAUNCH)).toBe('model = "x"\n\n' + table);
  });

  it('writes CR LF line breaks into a CR LF file', () => {
    const out = setMcpServer(CORPUS.crlf, 'vadumi', LAUNCH);
    expect(out).toBe('# windows\r\nmodel = "gpt-5"\r\n\r\n' + serverTable('vadumi', LAUNCH, { eol: '\r\n' }));
    expect(out.replace(/\r\n/g, '')).not.toContain('\n');
  });

  it('writes a comment inside the table, removed together with it', () => {
    const out = setMcpServer('', 'vadumi', LAUNCH, { comment: 'Added by Vadumi' });
    expect(out.split('\n')[1]).toBe('# Added by Vadumi');
    expect(removeMcpServer('a = 1\n\n' + out, 'vadumi')).toBe('a = 1\n');
  });

  it.each([
    ['a file holding only the server', CORPUS.withEnvTable.split('[profiles')[0], ''],
    ['other content, breaks at the end reduced to one', 'a = 1\n\n[mcp_servers.vadumi]\ncommand = "x"\n\n\n', 'a = 1\n'],
    ['other content without a final break', 'a = 1\n[mcp_servers.vadumi]\ncommand = "x"\n[b]\nc = 2', 'a = 1\n[b]\nc = 2'],
    ['the server in the middle', 'a = 1\n\n[mcp_servers.vadumi]\ncommand = "x"\n\n[b]\nc = 2\n', 'a = 1\n\n[b]\nc = 2\n'],
    ['no server', 'a = 1\n\n\n', 'a = 1\n\n\n'],
  ])('removing from %s', (_name, text, expected) => {
    // Tidying of the end belongs to a removal that took something out: the last row has no server
    // and keeps its three breaks, while the second goes from three to one.
    expect(removeMcpServer(text, 'vadumi')).toBe(expected);
  });

  // Here the whole of mcp_servers is one value or a list, so there is no statement of its own for
  // a server to replace or cut.
  it.each([
    ['one inline table', 'mcp_servers = { vadumi = { command = "x" } }\n', 'config.toml define mcp_servers en una sola línea: no se puede sumar el servidor sin reescribirlo.'],
    ['an array of tables', '[[mcp_servers]]\nname = "x"\n', 'config.toml define mcp_servers como lista de tablas: no se modifica.'],
  ])('refuses mcp_servers given as %s', (_name, text, message) => {
    for (const edit of [() => setMcpServer(text, 'vadumi', LAUNCH), () => removeMcpServer(text, 'vadumi')]) {
      expect(edit).toThrow(message);
      try {
        edit();
      } catch (err) {
        // The catch is sure to be reached, since the check before it has shown that edit throws.
        // Both forms share one code; the message tells them apart.
        expect((err as { code: string }).code).toBe('TOML_INLINE');
      }
    }
  });

  it('finds the ranges of a server given in every form', () => {
    const kinds = (text: string) => serverRanges(scanToml(text), 'vadumi').map((r) => r.table);
    // true marks a table, false a loose assignment. [other] stands between the two tables of
    // twoTables, so they stay separate ranges. In similarName, vadumi-dev does not match, while
    // the quoted "vadumi" is the same key as the bare one.
    expect(kinds(CORPUS.twoTables)).toEqual([true, true]);
    expect(kinds(CORPUS.looseAndTable)).toEqual([false, true]);
    expect(kinds(CORPUS.inlineInTable)).toEqual([false]);
    expect(kinds(CORPUS.similarName)).toEqual([true]);
  });
});

describe('scanToml errors', () => {
  // The line is where the scan gets stuck, not where the value began: a = [1, 2 followed by b = 3
  // is reported on 2, and the unclosed triple quote on 3, after its two line breaks.
  it.each([
    ['"bad\\q" = 1\n', 1, 'escape desconocido'],
    ['a = 1\nb = 2\n"k\\z" = 3\n', 3, 'escape desconocido'],
    ['a = "unclosed\nb = 1\n', 1, 'cadena sin cerrar'],
    ["a = 'unclosed\n", 1, 'cadena sin cerrar'],
    ['a = """never closed\n\n', 3, 'cadena sin cerrar'],
    ['[table\n', 1, 'encabezado de tabla sin cerrar'],
    ['[[arr]\n', 1, 'encabezado de tabla sin cerrar'],
    ['x\n', 1, 'se esperaba ='],
    ['a = { b }\n', 1, 'se esperaba ='],
    ['= 1\n', 1, 'clave inválida'],
    ['a = "x" trailing\n', 1, 'sobra texto al final de la línea'],
    ['a = [1, 2] 3\n', 1, 'sobra texto al final de la línea'],
    ['a = { b = 1 } c\n', 1, 'sobra texto al final de la línea'],
    ['\n\na = 42 abc\n', 3, 'valor inválido'],
    ['a = yes\n', 1, 'valor inválido'],
    ['a = [1 2]\n', 1, 'valor inválido'],
    ['a = [1, 2\nb = 3\n', 2, 'arreglo sin cerrar'],
    ['a = [1,\n', 2, 'valor inválido'],
    ['a = {b = 1 c = 2}\n', 1, 'valor inválido'],
    ['a = "\\uZZZZ"\n', 1, 'escape desconocido'],
  ])('%j fails on line %i with “%s”, as the parser also refuses it', (text, line, reason) => {
    expect(() => parse(text)).toThrow();
    let error: { code?: string; message?: string } = {};
    try {
      scanToml(text);
    } catch (err) {
      error = err as typeof error;
    }
    expect(error.code).toBe('TOML_PARSE');
    expect(error.message).toBe(`config.toml no se pudo leer (línea ${line}: ${reason}): no se modifica.`);
  });

  it('accepts a date and a time separated by a space as one value', () => {
    expect(scanToml('when = 1979-05-27 07:32:00Z\n')[0].raw).toBe('1979-05-27 07:32:00Z');
  });

  it('keeps raw values trimmed and without their comment, over several lines', () => {
    const [a, b] = scanToml('a = [\n  1,\n  2,\n] # note\nb = "x" # c\n');
    expect(a).toMatchObject({ kind: 'key', path: ['a'], raw: '[\n  1,\n  2,\n]', start: 0 });
    // Statements join without a gap: the first one's end takes in its comment and line break,
    // which raw leaves out, so cutting by range removes whole lines.
    expect(b).toMatchObject({ raw: '"x"', start: a.end });
  });
});

describe('values and keys', () => {
  it.each([
    ['C:\\Users\\me\\Vadumi.exe', "'C:\\Users\\me\\Vadumi.exe'"],
    ['tab\tallowed', "'tab\tallowed'"],
    ["it's", '"it\'s"'],
    ['line\nbreak', '"line\\nbreak"'],
    ['del\u007f', '"del\\u007f"'],
    ['bell\u0007', '"bell\\u0007"'],
  ])('tomlString(%j) = %s', (value, written) => {
    expect(tomlString(value)).toBe(written);
    expect(parse(`v = ${written}`).v).toBe(value);
  });

  // Unquoted, with.dot would be a path of two keys, and a space would end the key early.
  it.each([
    ['vadumi', 'vadumi'],
    ['my_server-2', 'my_server-2'],
    ['with.dot', "'with.dot'"],
    ['espacio y ñ', "'espacio y ñ'"],
  ])('tomlKey(%j) = %s', (key, written) => {
    expect(tomlKey(key)).toBe(written);
  });

  it.each([
    ['a dotted key', 'memories.version = 2\n'],
    ['a key in its table', '[memories]\nversion = 2 # current\n'],
    ['an inline table', 'memories = { enabled = true, version = 2 }\n'],
  ])('rawValue finds memories.version as %s', (_name, text) => {
    // The value comes back as written, the text 2 and not a number, and without the comment behind
    // it.
    expect(rawValue(scanToml(text), ['memories', 'version'])).toBe('2');
  });

  it('rawValue gives null when no statement answers', () => {
    // The 3 belongs to memories.x.version; a matching last key is not enough, the whole path has
    // to agree.
    expect(rawValue(scanToml('[memories]\nother = 1\nx = { version = 3 }\n'), ['memories', 'version'])).toBeNull();
  });
});
