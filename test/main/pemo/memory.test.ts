import { describe, expect, it } from 'vitest';
import {
  docIds,
  fingerprint,
  isForgotten,
  journalFile,
  newId,
  parseDoc,
  parseFrontmatter,
  parseSources,
  parseTask,
  pemoDir,
  projectFile,
  projectSlug,
  reviewFile,
  similarity,
  stringifyDoc,
  stringifyFrontmatter,
  stringifySources,
  stringifyTask,
  taskFile,
  type PemoDoc,
  type Task,
} from '../../../src/main/pemo/memory.js';

describe('location and paths', () => {
  it.each([
    [{ VADUMI_PEMO_DIR: '/elsewhere/mem' }, '/elsewhere/mem'],
    [{ VADUMI_PEMO_DIR: '' }, '/home/ana/.vadumi/memory'],
    [{}, '/home/ana/.vadumi/memory'],
  ])('pemoDir(%j)', (env, expected) => {
    expect(pemoDir(env, '/home/ana')).toBe(expected);
  });

  it('joins the layout names', () => {
    expect(projectFile('/m', 'app', 'decisions')).toBe('/m/projects/app/decisions.md');
    expect(taskFile('/m', 'app', 'fix-login')).toBe('/m/projects/app/tasks/fix-login.md');
    expect(journalFile('/m', '2025-03-01')).toBe('/m/journal/2025-03-01.md');
    expect(reviewFile('/m', 'r-00aa11')).toBe('/m/review/r-00aa11.md');
  });
});

describe('ids and slugs', () => {
  it('makes ids of the kind letter and six hex digits', () => {
    expect(newId('preference')).toMatch(/^p-[0-9a-f]{6}$/);
    expect(newId('forgotten')).toMatch(/^x-[0-9a-f]{6}$/);
  });

  it('draws again while the id is taken', () => {
    const seen: string[] = [];
    const id = newId('review', (candidate) => {
      seen.push(candidate);
      return seen.length < 4;
    });
    expect(seen).toHaveLength(4);
    expect(id).toBe(seen[3]);
    const doc = parseDoc('## A\n<!-- pemo: {"id":"d-000001"} -->\n\n## B\n<!-- pemo: {"id":"d-000002"} -->\n');
    expect([...docIds(doc)]).toEqual(['d-000001', 'd-000002']);
  });

  it.each([
    ['日本語のプロジェクト', [], 'project'],
    ['My App', ['my-app'], 'my-app-2'],
    ['My App', ['my-app', 'my-app-2'], 'my-app-3'],
    ['Nul', [], 'nul-project'],
    ['AUX', ['aux-project'], 'aux-project-2'],
    ['x'.repeat(50), [], 'x'.repeat(40)],
  ])('projectSlug(%j, %j) is %j', (name, taken, expected) => {
    expect(projectSlug(name, new Set(taken))).toBe(expected);
  });
});

describe('front matter', () => {
  const tricky: Record<string, unknown> = {
    t: 'true',
    f: 'FALSE',
    n: 'Null',
    tilde: '~',
    num: '-12.5',
    empty: '',
    spaced: ' padded ',
    colon: 'a: b',
    hash: 'a #b',
    endColon: 'key:',
    quote: 'dice "hola"\ny sigue',
    day: '2025-03-01',
    iso: '2025-03-01T10:20:30.000Z',
    path: 'C:/Users/ana/proyecto',
    unicode: 'Añoranza número 1',
    list: ['a', 'b "c"', ''],
    yes: true,
    count: 42,
    frac: 3.5,
  };

  it('reads back every value it writes, texts that look like other types included', () => {
    const text = stringifyFrontmatter(tricky);
    expect(parseFrontmatter(`${text}rest`)).toEqual({ front: tricky, rest: 'rest', lines: Object.keys(tricky).length + 2 });
  });

  it('writes plain texts bare and the ambiguous ones quoted', () => {
    const text = stringifyFrontmatter({ day: '2025-03-01', iso: '2025-03-01T10:20:30.000Z', t: 'true', n: '42', skip: undefined, nul: null });
    expect(text).toBe('---\nday: 2025-03-01\niso: 2025-03-01T10:20:30.000Z\nt: "true"\nn: "42"\nnul: ""\n---\n');
  });

  it('reads hand-written values by their form, later keys winning, odd lines skipped', () => {
    const { front } = parseFrontmatter('---\nn: 7\nb: false\nx: null\nz: ~\nodd line\nkey:  two spaces \nn: -3\n---\n');
    expect(front).toEqual({ n: -3, b: false, x: 'null', z: '~', key: 'two spaces' });
  });

  it.each([
    ['no opening line', 'title\n---\nx: 1\n---\n'],
    ['a closing line at the very end without a line break', '---\nx: 1\n---'],
  ])('finds no front matter with %s', (_name, text) => {
    expect(parseFrontmatter(text)).toEqual({ front: {}, rest: text, lines: 0 });
  });

  it('recognises an empty front matter and reads CR LF like LF', () => {
    expect(parseFrontmatter('---\n---\n# T\n').front).toEqual({});
    expect(parseFrontmatter('---\r\na: 1\r\n---\r\nx\r\ny')).toEqual({ front: { a: 1 }, rest: 'x\ny', lines: 3 });
  });

  it('keeps a __proto__ key as an ordinary member', () => {
    const { front } = parseFrontmatter('---\n__proto__: ["a"]\n---\n');
    expect(Object.getPrototypeOf(front)).toBe(Object.prototype);
    expect(Object.keys(front)).toEqual(['__proto__']);
  });

  it('fails on broken JSON naming the line, never quoting the content', () => {
    const secret = 'sk-live-123456';
    expect(() => parseFrontmatter(`---\nok: 1\nroots: ["${secret}\n---\n`)).toThrow(/línea 3/);
    try {
      parseDoc(`# T\n\n## A\n<!-- pemo: {"id": ${secret}} -->\n`);
      expect.unreachable();
    } catch (err) {
      expect((err as Error).message).toMatch(/línea 4/);
      expect((err as Error).message).not.toContain(secret);
    }
  });
});

describe('documents', () => {
  it('parses sections, metadata and preamble, and renders the canonical form', () => {
    const text = [
      '---', 'pemo: decisions', 'project: github.com/acme/app', '---',
      '# Decisions', '',
      '## Use pnpm', '<!-- pemo: {"id":"d-0a0b0c","status":"confirmed"} -->', '', 'Because of workspaces.', '',
      '## Hand written', 'No metadata here.', '',
    ].join('\n');
    const doc = parseDoc(text);
    expect(doc).toEqual({
      front: { pemo: 'decisions', project: 'github.com/acme/app' },
      preamble: '# Decisions',
      entries: [
        { title: 'Use pnpm', meta: { id: 'd-0a0b0c', status: 'confirmed' }, body: 'Because of workspaces.' },
        { title: 'Hand written', meta: null, body: 'No metadata here.' },
      ],
    });
    expect(stringifyDoc(doc)).toBe(`${text.replace('No metadata here.', '\nNo metadata here.').trimEnd()}\n`);
  });

  it('writes no front matter for an empty one and LF only', () => {
    const doc = parseDoc('# T\r\n\r\n## A\r\nbody\r\n');
    expect(stringifyDoc(doc)).toBe('# T\n\n## A\n\nbody\n');
  });

  it('opens no section inside fences; fences of either kind close each other', () => {
    const doc = parseDoc(['## A', '```js', '## not a heading', '~~~', '## B', '### small', '##tight', '~~~', '## hidden'].join('\n'));
    expect(doc.entries.map((e) => e.title)).toEqual(['A', 'B']);
    expect(doc.entries[1].body).toBe('### small\n##tight\n~~~\n## hidden');
  });

  it('takes metadata only from the very first line after a heading', () => {
    const doc = parseDoc('## A\n\n<!-- pemo: {"id":"p-1"} -->\n\n## B\n  <!-- pemo: {"id":"p-2"} -->\n\n## C\n<!-- pemo: 5 -->\n');
    expect(doc.entries.map((e) => [e.meta, e.body])).toEqual([
      [null, '<!-- pemo: {"id":"p-1"} -->'],
      [null, '<!-- pemo: {"id":"p-2"} -->'],
      [null, '<!-- pemo: 5 -->'],
    ]);
  });

  it('round-trips tricky titles, metadata and bodies', () => {
    const doc: PemoDoc = {
      front: { pemo: 'profile', updated: '2025-03-01T10:00:00.000Z' },
      preamble: '# Profile',
      entries: [
        { title: 'Usar "comillas" y --> flechas', meta: { id: 'p-1', sources: ['codex@2025-01-01T00:00:00Z'], note: 'a\nb -->' }, body: 'Línea 1\n\n```\n## dentro\n```\nfin 😀' },
        { title: 'Sin cuerpo', meta: { id: 'p-2', explicit: true }, body: '' },
      ],
    };
    expect(parseDoc(stringifyDoc(doc))).toEqual(doc);
  });

  // JSON leaves these two unescaped, and a line ends only at a line feed.
  it.each([
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
  ])('reads back front matter, metadata and list items that hold %s', (_name, sep) => {
    const doc: PemoDoc = {
      front: { name: `a${sep}b`, roots: [`c${sep}d`] },
      preamble: '# T',
      entries: [{ title: 'A', meta: { id: 'p-1', note: `x${sep}y` }, body: 'b' }],
    };
    expect(parseDoc(stringifyDoc(doc))).toEqual(doc);
    const task: Task = { front: {}, title: 't', goal: '', done: [{ claim: 'verified', text: `d${sep}e` }], pending: [`p${sep}q`], proposals: [], constraints: [] };
    expect(parseTask(stringifyTask(task))).toEqual(task);
  });

  it('keeps a multi-line title on its heading so the metadata stays attached', () => {
    const doc = parseDoc(stringifyDoc({ front: {}, preamble: '', entries: [{ title: 'one\ntwo', meta: { id: 'f-1' }, body: 'x' }] }));
    expect(doc.entries).toEqual([{ title: 'one two', meta: { id: 'f-1' }, body: 'x' }]);
  });
});

describe('tasks', () => {
  const task: Task = {
    front: { pemo: 'task', id: 'fix-login', branch: 'fix/login', status: 'open', sessions: ['codex:019a', 'claude-code:abc'] },
    title: 'Arreglar el login',
    goal: 'Que el login funcione\ncon dos pasos.',
    done: [{ claim: 'verified', text: 'Tests verdes' }, { claim: 'claimed', text: 'Docs' }],
    pending: ['Revisar CSRF'],
    proposals: [],
    constraints: ['No tocar la base'],
  };

  it('round-trips a task and always writes the five headings', () => {
    const text = stringifyTask(task);
    expect(text).toContain('## Proposals\n\n## Constraints');
    expect(parseTask(text)).toEqual(task);
  });

  it('reads items by their marks and skips what is not an item', () => {
    const parsed = parseTask(
      ['# Titulo', '## Done', '- [verified]', '* [claimed] hecho', '- sin marca', '1. numerado', '  continuación', '## Pending', '- uno', '## Pending', '- ignorado'].join('\n'),
    );
    expect(parsed.title).toBe('Titulo');
    expect(parsed.goal).toBe('');
    expect(parsed.done).toEqual([
      { claim: 'claimed', text: '[verified]' },
      { claim: 'claimed', text: 'hecho' },
      { claim: 'claimed', text: 'sin marca' },
    ]);
    expect(parsed.pending).toEqual(['uno']);
    expect(parsed.constraints).toEqual([]);
  });

  it('reads an untitled task back without a title', () => {
    expect(parseTask(stringifyTask({ ...task, title: '' })).title).toBe('');
    expect(parseTask('#hashtag\n').title).toBe('#hashtag');
  });

  it('keeps a multi-line list item on one line', () => {
    expect(parseTask(stringifyTask({ ...task, pending: ['a\nb'] })).pending).toEqual(['a b']);
  });
});

describe('repository map', () => {
  it('reads preamble lines of the map form and round-trips', () => {
    const map = { front: {}, sources: [{ path: 'docs/ARCH.md', title: 'Architecture' }, { path: 'README.md', title: '' }] };
    const text = stringifySources(map);
    expect(text).toBe('# Sources\n\nDocs that live in the repo. Pemo points to them instead of copying them.\n\n- `docs/ARCH.md`: Architecture\n- `README.md`\n');
    expect(parseSources(text)).toEqual(map);
    expect(parseSources('- ``\n- `a`:b\n-`x`\n## S\n- `in-section.md`\n').sources).toEqual([{ path: 'a', title: 'b' }]);
  });
});

describe('fingerprints', () => {
  it('hashes word triples, or one group for short texts', () => {
    expect(fingerprint('hola')).toHaveLength(1);
    expect(fingerprint('hola mundo')).toHaveLength(1);
    expect(fingerprint('uno dos tres cuatro')).toHaveLength(2);
    expect(fingerprint('¿?!… —')).toEqual([]);
    expect(fingerprint('a b c a b c a b c')).toHaveLength(3);
    const long = Array.from({ length: 200 }, (_, i) => `w${i}`).join(' ');
    const print = fingerprint(long);
    expect(print).toHaveLength(64);
    expect([...print].sort()).toEqual(print);
    expect(print.every((h) => /^[0-9a-f]{8}$/.test(h))).toBe(true);
  });

  it('ignores case, accents and punctuation', () => {
    expect(similarity(fingerprint('Usá TypeScript, siempre: ¡estricto!'), fingerprint('usa typescript siempre estricto'))).toBe(1);
    expect(similarity([], fingerprint('x'))).toBe(0);
    expect(similarity(fingerprint('uno dos tres cuatro'), fingerprint('uno dos tres cinco'))).toBeCloseTo(1 / 3);
  });

  it('tells forgotten texts at the threshold', () => {
    const prints = [fingerprint('el cliente se llama Acme y paga tarde')];
    expect(isForgotten('El cliente se llama ACME y paga tarde.', prints)).toBe(true);
    expect(isForgotten('usar tabs en lugar de espacios', prints)).toBe(false);
    expect(isForgotten('uno dos tres cinco', [fingerprint('uno dos tres cuatro')], 1 / 3)).toBe(true);
  });
});
