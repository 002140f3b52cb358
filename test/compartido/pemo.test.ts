/*
 * Checks the validators of the request and the result exchanged under the pemo contract. Each case
 * takes a valid object from pedido or resultado, alters it and compares the exact list of
 * problems, where an empty list means valid. Checking has two stages: the schema first, then the
 * limits and ids, and schema problems suppress the second stage. The result can also be checked
 * against its request, which supplies the ids that may be referred to. A seeded generator finally
 * feeds both validators malformed values.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPemoRequest, checkPemoResult, PEMO_REQUEST_SCHEMA, PEMO_SCHEMA, validate,
  type PemoRequest, type PemoResult,
} from '../../compartido/pemo.js';

/**
 * A function rather than a constant, so each object gets its own lists and one case cannot alter
 * another's.
 */
const handover = () => ({ goal: '', done: [], pending: [], proposals: [], constraints: [] });

/**
 * Builds a fresh valid request and lets the caller alter it in place. Its memory holds one item of
 * each kind, p1, d1 and f1; the id checks and the item counts below depend on that.
 */
function pedido(cambios: (p: PemoRequest) => void = () => {}): PemoRequest {
  const p: PemoRequest = {
    requestId: 'r1',
    language: 'es',
    project: { id: 'github.com/a/b', name: 'b' },
    task: { id: 't1', branch: 'main', worktree: '.', ...handover() },
    memory: {
      preferences: [{ id: 'p1', text: 'Respuestas cortas', explicit: true }],
      decisions: [{ id: 'd1', title: 'Base', text: 'Usamos SQLite', status: 'confirmed' }],
      facts: [{ id: 'f1', text: 'Corre en Node 20' }],
    },
    messages: [{ role: 'user', text: 'hola', at: '', source: 'claude-code', final: true }],
    evidence: { branch: 'main', commits: [], changedFiles: [] },
  };
  cambios(p);
  return p;
}

function resultado(cambios: (r: PemoResult) => void = () => {}): PemoResult {
  const r: PemoResult = { preferences: [], decisions: [], facts: [], task: handover(), conflicts: [] };
  cambios(r);
  return r;
}

const mensaje = (text: string) => ({ role: 'user' as const, text, at: '', source: 's', final: false });
/**
 * Calls the builder once per element, so the elements are separate objects and can carry their
 * index in an id.
 */
const veces = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));

describe('checkPemoRequest', () => {
  it('accepts a request that keeps the contract', () => {
    expect(checkPemoRequest(pedido())).toEqual([]);
  });

  // Each case exceeds one limit by one unit, except the last, which exceeds two. Ten texts of 6000
  // plus one character make 60001, with no single text too long. The 299 facts join the one
  // preference and the one decision that pedido already holds, making 301 memory items.
  it.each([
    ['no messages', (p: PemoRequest) => { p.messages = []; }, ['$.messages: vacío']],
    ['301 messages', (p: PemoRequest) => { p.messages = veces(301, () => mensaje('x')); }, ['$.messages: más de 300 elementos']],
    ['a text of 6001 characters', (p: PemoRequest) => { p.messages = [mensaje('a'), mensaje('x'.repeat(6001))]; },
      ['$.messages[1].text: más de 6000 caracteres']],
    ['texts adding up to 60001', (p: PemoRequest) => { p.messages = [...veces(10, () => mensaje('x'.repeat(6000))), mensaje('y')]; },
      ['$.messages: más de 60000 caracteres en total']],
    ['301 memory items', (p: PemoRequest) => { p.memory.facts = veces(299, (i) => ({ id: `f${i}`, text: '' })); },
      ['$.memory: más de 300 datos']],
    ['a memory text of 1201, named by its id', (p: PemoRequest) => { p.memory.decisions[0].text = 'x'.repeat(1201); },
      ['$.memory (d1): más de 1200 caracteres']],
    ['51 commits and 201 files', (p: PemoRequest) => {
      p.evidence.commits = veces(51, (i) => ({ hash: `${i}`, subject: '', at: '' }));
      p.evidence.changedFiles = veces(201, (i) => `f${i}`);
    }, ['$.evidence.commits: más de 50 elementos', '$.evidence.changedFiles: más de 200 elementos']],
  ])('lists %s', (_, cambio, problemas) => {
    expect(checkPemoRequest(pedido(cambio))).toEqual(problemas);
  });

  it('passes exactly at the limits', () => {
    const alLimite = pedido((p) => {
      // Ten texts of 6000 reach the total of 60000 exactly, and 298 facts plus the two other items
      // make 300. The limit of 300 messages needs its own request, since that many texts of full
      // length would break the total.
      p.messages = veces(10, () => mensaje('x'.repeat(6000)));
      p.memory.facts = veces(298, (i) => ({ id: `f${i}`, text: 'x'.repeat(1200) }));
      p.evidence.commits = veces(50, (i) => ({ hash: `${i}`, subject: '', at: '' }));
      p.evidence.changedFiles = veces(200, (i) => `f${i}`);
    });
    expect(checkPemoRequest(alLimite)).toEqual([]);
    expect(checkPemoRequest(pedido((p) => { p.messages = veces(300, () => mensaje('x')); }))).toEqual([]);
  });

  it('reports schema problems alone, hiding the limits', () => {
    // The 301 messages would break a limit, yet only the missing member is expected, because
    // limits are checked on well-formed requests alone.
    const p = pedido((x) => { x.messages = veces(301, () => mensaje('x')); }) as Partial<PemoRequest>;
    delete p.evidence;
    expect(checkPemoRequest(p)).toEqual(['$.evidence: falta']);
  });

  it.each([
    ['a member the schema lacks', (p: any) => { p.task.extra = 1; }, ['$.task.extra: no está permitido']],
    ['a null where a text belongs', (p: any) => { p.messages[0].text = null; }, ['$.messages[0].text: tiene que ser texto']],
    ['a status outside the list', (p: any) => { p.memory.decisions[0].status = 'maybe'; },
      ['$.memory.decisions[0].status: "maybe" no es un valor permitido']],
    ['a role outside the list', (p: any) => { p.messages[0].role = 'system'; },
      ['$.messages[0].role: "system" no es un valor permitido']],
    ['a boolean given as text', (p: any) => { p.messages[0].final = 'true'; }, ['$.messages[0].final: tiene que ser verdadero o falso']],
    ['a list given as object', (p: any) => { p.task.done = {}; }, ['$.task.done: tiene que ser una lista']],
    ['a missing member and a stranger, in that order', (p: any) => { delete p.project.name; p.project.url = ''; },
      ['$.project.name: falta', '$.project.url: no está permitido']],
  ])('reports %s', (_, cambio, problemas) => {
    expect(checkPemoRequest(pedido(cambio))).toEqual(problemas);
  });

  // An array and null are listed because typeof calls both of them objects.
  it('rejects a value that is no object', () => {
    for (const v of [null, [], 'x', 3]) expect(checkPemoRequest(v)).toEqual(['$: tiene que ser un objeto']);
  });
});

describe('checkPemoResult', () => {
  it('accepts a result without and with its request', () => {
    const r = resultado((x) => {
      x.preferences.push({ op: 'add', id: '', text: 'Tutear', explicit: true });
      x.decisions.push({ op: 'update', id: 'd1', title: 'Base', text: 'SQLite', status: 'confirmed', supersedes: '' });
      x.facts.push({ op: 'remove', id: 'f1', text: '' });
      // A conflict may name an item of any of the three memory lists, here one from each. An empty
      // `supersedes` means that nothing is replaced and is accepted with the request too.
      x.conflicts.push({ id: 'p1', text: 'Ahora pide respuestas largas' }, { id: 'f1', text: '' }, { id: 'd1', text: '' });
    });
    expect(checkPemoResult(r)).toEqual([]);
    expect(checkPemoResult(r, pedido())).toEqual([]);
  });

  it('checks the ids of the changes even without the request', () => {
    const r = resultado((x) => {
      x.facts.push({ op: 'add', id: 'f9', text: '' }, { op: 'update', id: '', text: '' });
      x.preferences.push({ op: 'remove', id: '', text: '', explicit: false });
    });
    // An add must leave its id empty, while update and remove must name one. Problems follow the
    // order of the lists in the result, so preferences come first although they were pushed last.
    expect(checkPemoResult(r)).toEqual([
      '$.preferences[0].id: falta en remove',
      '$.facts[0].id: tiene que ir vacío en add',
      '$.facts[1].id: falta en update',
    ]);
  });

  it('checks the ids against the request memory, list by list', () => {
    const r = resultado((x) => {
      // f1 exists in the request, but as a fact; a preference may only refer to preferences.
      x.preferences.push({ op: 'update', id: 'f1', text: '', explicit: false });
      x.decisions.push({ op: 'add', id: '', title: '', text: '', status: 'proposed', supersedes: 'd7' });
      x.conflicts.push({ id: '', text: '' }, { id: 'zz', text: '' });
    });
    expect(checkPemoResult(r, pedido())).toEqual([
      '$.preferences[0].id: "f1" no existe',
      '$.decisions[0].supersedes: "d7" no existe',
      '$.conflicts[0].id: "" no existe',
      '$.conflicts[1].id: "zz" no existe',
    ]);
  });

  it('counts every list at 60 and each text at 1200', () => {
    const r = resultado((x) => {
      x.facts = veces(61, () => ({ op: 'add', id: '', text: 'x' }));
      x.conflicts = [{ id: 'f1', text: 'x'.repeat(1201) }];
      x.task.pending = veces(61, () => 'p');
      // Exactly 60 entries raise no problem, so `done` is absent from the expected list while
      // `pending`, with 61, is present.
      x.task.done = veces(60, () => ({ text: 'd', claim: 'verified' }));
    });
    expect(checkPemoResult(r)).toEqual([
      '$.facts: más de 60 elementos',
      '$.conflicts[0].text: más de 1200 caracteres',
      '$.task.pending: más de 60 elementos',
    ]);
  });

  it('reports schema problems alone', () => {
    // These facts break both the count and the empty-id rule for add, and neither shows once the
    // schema reports the extra member.
    const r = resultado((x) => { x.facts = veces(61, () => ({ op: 'add', id: 'x', text: '' })); }) as any;
    r.task.claim = 'verified';
    expect(checkPemoResult(r)).toEqual(['$.task.claim: no está permitido']);
  });
});

describe('validate', () => {
  it('appends to the given list at the given path and names unsupported types', () => {
    const lista = ['antes'];
    // The list passed in is also the one returned, so nested checks can gather their problems in
    // one place. Without path and list, a new list is used and the path starts at `$`.
    expect(validate({ type: 'number' }, 1, '$.n', lista)).toBe(lista);
    expect(lista).toEqual(['antes', '$.n: tipo de esquema sin soporte']);
    expect(validate({ type: 'string' }, 1)).toEqual(['$: tiene que ser texto']);
  });
});

// A small deterministic generator of arbitrary JSON values.
function azar(semilla: number) {
  let s = semilla >>> 0;
  const n = (k: number) => {
    // Math.imul keeps the product within 32 bits, where an ordinary multiplication would lose its
    // low digits, and `>>> 0` makes the state non-negative. The remainder is therefore between 0
    // and k - 1; k must be at least 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % k;
  };
  const valor = (hondo: number): unknown => {
    // From depth 4 on, only the first six cases can be drawn, which excludes filled lists and
    // objects and so ends the recursion.
    switch (n(hondo > 3 ? 6 : 8)) {
      case 0: return null;
      case 1: return n(2) === 0;
      case 2: return n(1000) - 500 + (n(2) ? 0.5 : 0);
      case 3: return ['', 'add', 'user', '__proto__', 'x'.repeat(n(7000)), 'constructor'][n(6)];
      case 4: return [];
      case 5: return {};
      case 6: return veces(n(4), () => valor(hondo + 1));
      // Object.fromEntries defines `__proto__` as an ordinary own member instead of setting the
      // prototype. A key drawn twice keeps its last value.
      default: return Object.fromEntries(veces(n(5), () => [
        ['op', 'id', 'text', 'messages', 'memory', 'task', '__proto__', 'toString', 'done'][n(9)], valor(hondo + 1)]));
    }
  };
  // Replace one random spot of a well-formed value with junk, so the checks go deep.
  const mutar = (base: unknown): unknown => {
    // The deep copy keeps the base intact, so the same base serves hundreds of mutations.
    const copia = JSON.parse(JSON.stringify(base));
    let nodo = copia;
    // Walks down at most six levels. At each level it replaces the chosen member with one chance
    // in three, or at once if that member is not an object. Reaching an empty list or object ends
    // the walk with the copy unchanged.
    for (let i = 0; i < 6 && nodo && typeof nodo === 'object'; i++) {
      const claves = Object.keys(nodo);
      if (claves.length === 0) break;
      const k = claves[n(claves.length)];
      if (n(3) === 0 || typeof nodo[k] !== 'object' || nodo[k] === null) { nodo[k] = valor(0); break; }
      nodo = nodo[k];
    }
    return copia;
  };
  return { valor, mutar };
}

describe('robustness', () => {
  it('never throws on hundreds of junk values and always lists texts', () => {
    const { valor, mutar } = azar(42);
    const conMemoria = pedido();
    const lleno = resultado((x) => {
      x.facts.push({ op: 'update', id: 'f1', text: '' });
      x.decisions.push({ op: 'add', id: '', title: '', text: '', status: 'pending', supersedes: 'd1' });
      x.conflicts.push({ id: 'p1', text: '' });
    });
    for (let i = 0; i < 400; i++) {
      // Odd turns give arbitrary values. Even ones alternate: 2, 6, 10 alter the request and 0, 4,
      // 8 alter the result, so 400 turns make 200, 100 and 100.
      const junk = i % 2 ? valor(0) : i % 4 ? mutar(conMemoria) : mutar(lleno);
      for (const problemas of [
        checkPemoRequest(junk),
        checkPemoResult(junk),
        checkPemoResult(mutar(lleno), junk),
        validate(PEMO_REQUEST_SCHEMA, junk),
        validate(PEMO_SCHEMA, junk),
      ]) {
        expect(Array.isArray(problemas)).toBe(true);
        // Each problem must start with the root of its path, `$`; an empty list passes as well.
        for (const p of problemas) expect(p).toMatch(/^\$/);
      }
    }
  });

  it('treats a "__proto__" member of parsed JSON as a stranger', () => {
    // The member is inserted into the JSON text because JSON.parse creates an own property named
    // `__proto__`, whereas writing it in an object literal would set the prototype and leave
    // nothing to report.
    const p = JSON.parse(JSON.stringify(pedido()).replace('"requestId"', '"__proto__":{},"requestId"'));
    expect(checkPemoRequest(p)).toEqual(['$.__proto__: no está permitido']);
  });
});
