import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryEntry, Store } from '../../../src/main/store/index.js';
import { tempDir } from '../../support/temp.js';
import { abrir, entrada } from './ayuda.js';

const DAY = 86_400_000;
const NOW = Date.UTC(2025, 5, 1, 12);
const SIN_AUDIO = 'Ese audio ya no está en el historial.';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const historial = (dir: string): HistoryEntry[] => JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8'));
const carpeta = (dir: string, name: string) => readdirSync(join(dir, name)).sort();
const audio = (text = 'webm') => ({ data: Buffer.from(text), mime: 'audio/webm;codecs=opus' });
const pedido = (userId = 'u1') => ({ settings: { ai: { formatting: 'auto' } }, selection: '', userId });

function conCuenta(userId = 'u1', dir = tempDir()) {
  const opened = abrir(dir);
  opened.store.setHistoryOwner(userId);
  return opened;
}

/** A finished entry with a kept recording. */
function conservada(store: Store, over: Partial<HistoryEntry> = {}): string {
  const id = store.startRecovery(audio(), entrada(over), pedido(over.userId))!;
  expect(store.completeRecovery(id, { text: 'Listo.' })).toBe(true);
  return id;
}

describe('retention and limits', () => {
  it('keeps an entry exactly at the age limit and drops one a millisecond older, with its recordings', () => {
    const { store, dir } = conCuenta();
    const old = store.startRecovery(audio(), entrada({ ts: NOW - 7 * DAY - 1 }), pedido())!;
    const kept = conservada(store, { ts: NOW - 7 * DAY - 1 });
    store.addHistory(entrada({ id: 'limite', ts: NOW - 7 * DAY }));
    store.updateSettings({ privacy: { historyRetention: '7d' } });
    expect(store.pageHistory({}).items.map((e) => e.id)).toEqual(['limite']);
    expect(carpeta(dir, 'recovery')).toEqual([]);
    expect(carpeta(dir, 'audios')).toEqual([]);
    expect([old, kept].every((id) => store.getHistory(id) === null)).toBe(true);
  });

  it('storing the 5001st entry drops the oldest of the file, of whichever account, with its recordings', () => {
    const { store, dir } = conCuenta('otra');
    const oldest = conservada(store, { userId: 'otra' });
    store.setHistoryOwner('u1');
    for (let i = 0; i < 4999; i++) store.addHistory(entrada({ userId: 'u1' }));
    expect(carpeta(dir, 'audios')).toEqual([`${oldest}.audio`]);
    store.addHistory(entrada({ id: 'nueva' }));
    vi.advanceTimersByTime(250);
    const file = historial(dir);
    expect(file).toHaveLength(5000);
    expect(file[0].id).toBe('nueva');
    expect(file.some((e) => e.id === oldest)).toBe(false);
    expect(carpeta(dir, 'audios')).toEqual([]);
  });

  it('retention "never" stores nothing and empties the history of every account with its recordings', () => {
    const { store, dir } = conCuenta('u1');
    conservada(store);
    store.startRecovery(audio(), entrada({ userId: 'u2' }), pedido('u2'));
    store.updateSettings({ privacy: { historyRetention: 'never' } });
    expect(store.addHistory(entrada())).toBe(false);
    expect(store.startRecovery(audio(), entrada(), pedido())).toBeNull();
    vi.advanceTimersByTime(250);
    expect(historial(dir)).toEqual([]);
    expect([...carpeta(dir, 'recovery'), ...carpeta(dir, 'audios')]).toEqual([]);
  });

  it('keeps the 200 newest kept recordings; pending ones do not count', () => {
    const { store, dir } = conCuenta();
    const ids = Array.from({ length: 201 }, () => conservada(store));
    store.startRecovery(audio(), entrada(), pedido());
    const first = ids[0]; // the oldest: 201st from the newest
    expect(carpeta(dir, 'audios')).toHaveLength(200);
    expect(existsSync(join(dir, 'audios', `${first}.audio`))).toBe(false);
    const entry = store.getHistory(first)!;
    expect(entry.savedAudio).toBeUndefined();
    expect(entry.audioMime).toBeUndefined();
    expect(store.getHistory(ids[1])!.savedAudio).toBe(true);
  });

  it.each(['failed', 'never'] as const)('privacy.audio "%s" deletes every kept recording', (choice) => {
    const { store, dir } = conCuenta();
    const id = conservada(store);
    store.updateSettings({ privacy: { audio: choice } });
    expect(carpeta(dir, 'audios')).toEqual([]);
    expect(store.getHistory(id)!.savedAudio).toBeUndefined();
  });

  it('privacy.audio "never" removes the pending entries of every account with their files, at once', () => {
    const { store, dir } = conCuenta('u1');
    store.startRecovery(audio(), entrada(), pedido('u1'));
    store.startRecovery(audio(), entrada({ userId: 'u2' }), pedido('u2'));
    store.addHistory(entrada({ id: 'sin-audio' }));
    store.updateSettings({ privacy: { audio: 'never' } });
    expect(historial(dir).map((e) => e.id)).toEqual(['sin-audio']);
    expect(carpeta(dir, 'recovery')).toEqual([]);
  });
});

describe('paging and search', () => {
  function cien() {
    const opened = conCuenta();
    for (let i = 99; i >= 0; i--) opened.store.addHistory(entrada({ id: `p-${i}`, mode: i % 2 ? 'translate' : 'dictate' }));
    return opened.store;
  }

  it.each([
    [{}, 0, 50],
    [{ limit: 0 }, 0, 50],
    [{ limit: 'muchos' }, 0, 50],
    [{ limit: 1000 }, 0, 100],
    [{ limit: -3 }, 0, 1],
    [{ limit: 2.9, offset: 3.7 }, 3, 2],
    [{ offset: -5, limit: 10 }, 0, 10],
    [{ offset: '10', limit: '5' }, 10, 5],
    [{ offset: 500 }, 100, 0],
  ])('%j starts at %i with %i items, the total always 100', (query, start, count) => {
    const page = cien().pageHistory(query);
    expect(page.total).toBe(100);
    expect(page.items).toHaveLength(count);
    if (count) expect(page.items[0].id).toBe(`p-${start}`);
  });

  it('filters by mode, newest first', () => {
    const page = cien().pageHistory({ mode: 'translate', limit: 3 });
    expect(page.total).toBe(50);
    expect(page.items.map((e) => e.id)).toEqual(['p-1', 'p-3', 'p-5']);
  });

  it('finds a query in capitals with blanks around it in any searched field, accents included', () => {
    const { store } = conCuenta();
    store.addHistory(entrada({ id: 'back', mode: 'translate', raw: 'tree', text: '树', back: 'un árbol grande' }));
    store.addHistory(entrada({ id: 'feedback', feedback: 'Escribir ÁRBOL siempre así' }));
    store.addHistory(entrada({ id: 'shortcut', shortcutName: 'Resumir árboles' }));
    store.addHistory(entrada({ id: 'no', text: 'arbol sin tilde', app: 'árbol' }));
    expect(store.pageHistory({ query: '  ÁRBOL ' }).items.map((e) => e.id)).toEqual(['shortcut', 'feedback', 'back']);
  });

  it.each(['.*', '(', '[a-z]+', '$&'])('treats the query %j as text, not as a pattern', (query) => {
    const { store } = conCuenta();
    store.addHistory(entrada({ id: 'plain', text: 'nada especial' }));
    store.addHistory(entrada({ id: 'literal', text: `con ${query} adentro` }));
    expect(store.pageHistory({ query }).items.map((e) => e.id)).toEqual(['literal']);
  });
});

describe('accounts', () => {
  it('without an active account there is no history', () => {
    const { store } = abrir();
    expect(store.addHistory(entrada())).toBe(false);
    expect(store.addHistory(entrada({ id: 'de-u1', userId: 'u1' }))).toBe(true);
    expect(store.pageHistory({})).toEqual({ items: [], total: 0 });
    store.clearHistory();
    store.setHistoryOwner('u1');
    expect(store.pageHistory({}).items.map((e) => e.id)).toEqual(['de-u1']);
  });

  it("keeps another account's entries, recordings and recovery out of reach", () => {
    const { store, dir } = conCuenta('a');
    const pending = store.startRecovery(audio(), entrada(), pedido('a'))!;
    const kept = conservada(store, { userId: 'a' });
    store.addHistory(entrada({ id: 'texto-a' }));
    store.setHistoryOwner('b');
    store.addHistory(entrada({ id: 'texto-b' }));
    expect(store.pageHistory({}).items.map((e) => e.id)).toEqual(['texto-b']);
    for (const id of [pending, kept, 'texto-a']) {
      expect(store.getHistory(id)).toBeNull();
      expect(() => store.getAudio(id)).toThrow(SIN_AUDIO);
      expect(() => store.getRecovery(id)).toThrow(SIN_AUDIO);
      store.deleteHistory(id);
      expect(store.updateHistory(id, { text: 'x' })).toBe(false);
      expect(store.completeRecovery(id, { text: 'x' })).toBe(false);
    }
    store.failRecovery(pending, 'no');
    store.clearHistory();
    expect(historial(dir).map((e) => e.id).sort()).toEqual([kept, pending, 'texto-a'].sort());
    expect(carpeta(dir, 'recovery')).toHaveLength(2);
    expect(carpeta(dir, 'audios')).toHaveLength(1);
    store.setHistoryOwner('a');
    expect(store.getHistory(pending)!.status).toBe('processing');
  });

  it('the first owner gets ownerless entries, a pending one goes to its recorder, and only once', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'recovery'));
    writeFileSync(join(dir, 'recovery', 'rec-b.audio'), 'x');
    writeFileSync(join(dir, 'recovery', 'rec-b.json'), JSON.stringify({ mime: 'audio/webm', request: { userId: 'b' } }));
    const entries = [
      { ...entrada({ id: 'rec-b' }), status: 'failed', hasAudio: true },
      entrada({ id: 'suelta' }),
      { ...entrada({ id: 'rota' }), status: 'failed', hasAudio: true }, // its record cannot be read
    ];
    writeFileSync(join(dir, 'history.json'), JSON.stringify(entries));
    const { store } = abrir(dir);
    store.setHistoryOwner('a');
    const owners = Object.fromEntries(historial(dir).map((e) => [e.id, e.userId]));
    expect(owners).toEqual({ 'rec-b': 'b', suelta: 'a', rota: 'a' });
    const again = abrir(dir).store;
    again.setHistoryOwner('c');
    expect(again.pageHistory({}).total).toBe(0);
  });
});

describe('recordings', () => {
  it('a pending copy is on disk, with its entry written at once, before the recording is sent', () => {
    const { store, dir } = conCuenta();
    const id = store.startRecovery(audio('bytes'), entrada({ target: 'en' }), pedido())!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(carpeta(dir, 'recovery')).toEqual([`${id}.audio`, `${id}.json`]);
    expect(readFileSync(join(dir, 'recovery', `${id}.json`), 'utf8')).toBe(
      JSON.stringify({ mime: 'audio/webm;codecs=opus', request: pedido() }),
    );
    expect(historial(dir)[0]).toMatchObject({ id, status: 'processing', hasAudio: true, userId: 'u1', target: 'en' });
    const copy = store.getRecovery(id);
    expect(copy.data.toString()).toBe('bytes');
    expect(copy.mime).toBe('audio/webm;codecs=opus');
    expect(copy.request).toEqual(pedido());
    expect(store.getAudio(id).data.toString()).toBe('bytes');
  });

  it('a failure keeps the first 500 characters and the pending copy', () => {
    const { store, dir } = conCuenta();
    const id = store.startRecovery(audio(), entrada(), pedido())!;
    store.failRecovery(id, 'x'.repeat(600));
    expect(historial(dir)[0]).toMatchObject({ status: 'failed', error: 'x'.repeat(500) });
    expect(carpeta(dir, 'recovery')).toHaveLength(2);
  });

  it('completing moves the recording to the kept ones and clears the error', () => {
    const { store, dir } = conCuenta();
    const id = store.startRecovery(audio('voz'), entrada(), pedido())!;
    store.failRecovery(id, 'falló');
    expect(store.completeRecovery(id, { text: 'Hola, mundo.', words: 2 })).toBe(true);
    const e = historial(dir)[0];
    expect(e).toMatchObject({ id, status: 'done', hasAudio: false, savedAudio: true, audioMime: 'audio/webm;codecs=opus', text: 'Hola, mundo.' });
    expect(e.error).toBeUndefined();
    expect(carpeta(dir, 'recovery')).toEqual([]);
    expect(store.getAudio(id)).toEqual({ mime: 'audio/webm;codecs=opus', data: Buffer.from('voz') });
  });

  it('with privacy.audio "failed" a completed recording is deleted, not kept', () => {
    const { store, dir } = conCuenta();
    store.updateSettings({ privacy: { audio: 'failed' } });
    const id = store.startRecovery(audio(), entrada(), pedido())!;
    store.completeRecovery(id, { text: 'ok' });
    expect([...carpeta(dir, 'recovery'), ...carpeta(dir, 'audios')]).toEqual([]);
    expect(() => store.getAudio(id)).toThrow(SIN_AUDIO);
  });

  it('an entry that is not stored leaves no files and no id behind', () => {
    const { store, dir } = abrir(); // no active account
    const request = { settings: {}, selection: '', userId: '' };
    expect(store.startRecovery(audio(), entrada(), request)).toBeNull();
    expect(carpeta(dir, 'recovery')).toEqual([]);
    expect(existsSync(join(dir, 'history.json'))).toBe(false);
  });

  it('a failed start leaves no pending file and no entry, and throws', () => {
    const { store, dir } = conCuenta();
    mkdirSync(join(dir, 'history.json.tmp'));
    expect(() => store.startRecovery(audio(), entrada(), pedido())).toThrow();
    expect(carpeta(dir, 'recovery')).toEqual([]);
    expect(store.pageHistory({}).total).toBe(0);
  });

  it('completing after the account changed gives false; the next start marks it failed for its account', () => {
    const { store, dir } = conCuenta('a');
    const id = store.startRecovery(audio(), entrada(), pedido('a'))!;
    store.setHistoryOwner('b');
    expect(store.completeRecovery(id, { text: 'tarde' })).toBe(false);
    const next = abrir(dir).store;
    next.setHistoryOwner('a');
    expect(next.getHistory(id)).toMatchObject({
      status: 'failed', hasAudio: true, error: 'El procesamiento se interrumpió. Podés volver a transcribirlo.',
    });
    expect(next.getRecovery(id).data.toString()).toBe('webm');
  });

  it('path-like ids never reach the file system', () => {
    const { store, dir } = conCuenta();
    writeFileSync(join(dir, 'secreto.audio'), 'no');
    for (const id of ['../secreto', '..', '/etc/passwd', 'a/b', '']) {
      expect(() => store.getAudio(id)).toThrow(SIN_AUDIO);
      expect(() => store.getRecovery(id)).toThrow(SIN_AUDIO);
    }
    const bad = ['../secreto', 'a.b', 'x'.repeat(81)];
    for (const id of bad) store.addHistory({ ...entrada({ id }), savedAudio: true, audioMime: 'audio/webm' });
    for (const id of bad) expect(() => store.getAudio(id)).toThrow('Audio inválido.');
    for (const id of bad) store.deleteHistory(id);
    expect(store.pageHistory({}).total).toBe(0);
    expect(readFileSync(join(dir, 'secreto.audio'), 'utf8')).toBe('no');
  });

  it('deleting and clearing remove the recordings with the entries', () => {
    const { store, dir } = conCuenta();
    const a = conservada(store);
    const b = store.startRecovery(audio(), entrada(), pedido())!;
    store.deleteHistory(a);
    expect(carpeta(dir, 'audios')).toEqual([]);
    store.clearHistory();
    expect(carpeta(dir, 'recovery')).toEqual([]);
    expect(historial(dir)).toEqual([]);
    expect(store.getHistory(b)).toBeNull();
  });

  it('only a delivered entry without a pending recording can be changed, written at once', () => {
    const { store, dir } = conCuenta();
    const pending = store.startRecovery(audio(), entrada({ text: '' }), pedido())!;
    store.addHistory(entrada({ id: 'hecha', text: 'Texto.' }));
    expect(store.updateHistory(pending, { text: 'x' })).toBe(false);
    expect(store.updateHistory('hecha', { text: 'Texto mejorado.' })).toBe(true);
    expect(historial(dir).find((e) => e.id === 'hecha')!.text).toBe('Texto mejorado.');
  });
});

describe('start-up clean-up', () => {
  it('deletes orphan files, keeps other names, drops stale flags, and survives a file it cannot delete', () => {
    const dir = tempDir();
    for (const sub of ['recovery', 'audios']) mkdirSync(join(dir, sub));
    const write = (path: string) => writeFileSync(join(dir, path), 'x');
    write('recovery/viva.audio');
    write('recovery/viva.json');
    write('recovery/huerfana.json');
    write('recovery/notas.txt');
    write('audios/guardada.audio');
    write('audios/huerfana.audio');
    mkdirSync(join(dir, 'recovery', 'atascada.audio')); // cannot be unlinked
    writeFileSync(join(dir, 'recovery', 'atascada.audio', 'dentro'), 'x');
    const entries = [
      { ...entrada({ id: 'viva', userId: 'u1' }), status: 'processing', hasAudio: true },
      { ...entrada({ id: 'guardada', userId: 'u1' }), status: 'done', hasAudio: false, savedAudio: true, audioMime: 'audio/webm' },
      { ...entrada({ id: 'perdida', userId: 'u1' }), status: 'done', hasAudio: false, savedAudio: true, audioMime: 'audio/webm' },
    ];
    writeFileSync(join(dir, 'history.json'), JSON.stringify(entries));
    const { store, logs } = abrir(dir);
    expect(carpeta(dir, 'recovery')).toEqual(['atascada.audio', 'notas.txt', 'viva.audio', 'viva.json']);
    expect(carpeta(dir, 'audios')).toEqual(['guardada.audio']);
    expect(logs.filter((l) => l.startsWith('[vadumi]') && l.includes('atascada.audio'))).toHaveLength(1);
    expect(store.installationId()).not.toBe('');
    store.setHistoryOwner('u1');
    expect(store.getHistory('viva')!.status).toBe('failed');
    expect(store.getHistory('perdida')!.savedAudio).toBeUndefined();
    expect(store.getHistory('guardada')!.savedAudio).toBe(true);
  });
});

describe('a recording that cannot be deleted', () => {
  /** Puts a non-empty folder where the kept recording was: unlinking it fails with an error other than "missing". */
  function atascar(dir: string, id: string) {
    const path = join(dir, 'audios', `${id}.audio`);
    rmSync(path);
    mkdirSync(path);
    writeFileSync(join(path, 'dentro'), 'x');
  }

  it.each([
    ['a page query past the retention', (o: ReturnType<typeof conCuenta>) => {
      vi.setSystemTime(NOW + 8 * DAY);
      o.store.pageHistory({});
      o.store.pageHistory({});
      return o.store;
    }],
    ['the next start', (o: ReturnType<typeof conCuenta>) => {
      o.store.flushAll();
      vi.setSystemTime(NOW + 8 * DAY);
      const next = abrir(o.dir, { log: (line) => o.logs.push(line) }).store;
      next.setHistoryOwner('u1');
      return next;
    }],
  ])('does not stop %s: the entry goes, the file stays, one line is logged', (_name, trigger) => {
    const opened = conCuenta();
    const id = conservada(opened.store);
    opened.store.updateSettings({ privacy: { historyRetention: '7d' } });
    atascar(opened.dir, id);
    let store!: Store;
    expect(() => (store = trigger(opened))).not.toThrow();
    expect(store.getHistory(id)).toBeNull();
    expect(store.pageHistory({}).total).toBe(0);
    expect(carpeta(opened.dir, 'audios')).toEqual([`${id}.audio`]);
    expect(opened.logs.filter((l) => l.startsWith('[vadumi]') && l.includes(id))).toHaveLength(1);
  });

  it('does not stop the pruning of kept recordings when privacy.audio changes', () => {
    const { store, dir, logs } = conCuenta();
    const stuck = conservada(store);
    const other = conservada(store);
    atascar(dir, stuck);
    expect(() => store.updateSettings({ privacy: { audio: 'failed' } })).not.toThrow();
    expect(carpeta(dir, 'audios')).toEqual([`${stuck}.audio`]);
    expect([stuck, other].map((id) => store.getHistory(id)!.savedAudio)).toEqual([undefined, undefined]);
    expect(logs.filter((l) => l.startsWith('[vadumi]') && l.includes(stuck))).toHaveLength(1);
  });
});
