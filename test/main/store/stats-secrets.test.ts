/*
 * Checks the store's usage statistics and its saved secrets, both through the store's own methods
 * and through the JSON files it leaves in a temporary directory. Each test opens its store with
 * abrir, and opening a second one on the same directory plays the part of a new run over the same
 * files. The clock is fake, so the statistics tests move it by hand before they look at
 * stats.json, while secrets.json is read straight after the call that changes it. The cipher and
 * environment given to abrir decide how a secret is kept and where it may come from.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cifradoAes, cifradoNoDisponible } from '../../support/cifrado.js';
import { tempDir } from '../../support/temp.js';
import { abrir, entrada } from './ayuda.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('statistics', () => {
  const tz = process.env.TZ;
  // The expected day keys are local dates, so the zone has to be fixed: under UTC all three
  // entries of the first test would fall on 11 March.
  beforeAll(() => {
    process.env.TZ = 'America/Montevideo'; // UTC-3, no summer time
  });
  afterAll(() => {
    // Assigning undefined to a process.env key stores the text 'undefined', so a TZ that was unset
    // has to be deleted instead.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it('counts an entry on its local date, also where that date differs in UTC', () => {
    const { store, dir } = abrir();
    const lateEvening = Date.UTC(2024, 2, 11, 2, 59); // 23:59 on 10 March in Montevideo
    store.recordStats(entrada({ ts: lateEvening, words: 5, durationMs: 3000, fixes: 2, app: 'WINWORD' }));
    // One minute later it is 03:00 UTC and midnight in Montevideo, so this entry belongs to 11
    // March there.
    store.recordStats(entrada({ ts: lateEvening + 60_000, words: 1, mode: 'translate', app: '' }));
    store.recordStats(entrada({ ts: lateEvening + 60_000, words: 2, mode: 'command', app: 'WINWORD' }));
    // The first entry brings 3000 ms of audio and the two that leave durationMs to entrada add the
    // other 2000. The empty application name counts in totals and days but gets no key in apps.
    expect(store.getStats()).toEqual({
      totals: { words: 8, audioMs: 5000, sessions: 3, translations: 1, commands: 1, fixes: 2 },
      days: { '2024-03-10': { words: 5, sessions: 1 }, '2024-03-11': { words: 3, sessions: 2 } },
      apps: { WINWORD: 2 },
    });
    vi.advanceTimersByTime(250);
    expect(JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8'))).toEqual(store.getStats());
  });

  it('reads a partial file with zeros and writes the merged record only with the next entry', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'stats.json'), '{"totals":{"words":40}}');
    const { store } = abrir(dir);
    expect(store.getStats()).toEqual({
      totals: { words: 40, audioMs: 0, sessions: 0, translations: 0, commands: 0, fixes: 0 }, days: {}, apps: {},
    });
    // A full second is well beyond the 250 ms that suffice after an entry, so a write caused by
    // reading alone would show in the file.
    vi.advanceTimersByTime(1000);
    expect(readFileSync(join(dir, 'stats.json'), 'utf8')).toBe('{"totals":{"words":40}}');
  });

  it('counts applications named like object members as plain names', () => {
    const { store } = abrir();
    // On a plain object, apps['constructor'] already finds an inherited function, and assigning a
    // number to apps['__proto__'] is silently ignored. Both names must still end up as own keys
    // with numeric counts.
    for (const app of ['constructor', '__proto__', 'constructor']) store.recordStats(entrada({ app }));
    expect(Object.entries(store.getStats().apps)).toEqual([['constructor', 2], ['__proto__', 1]]);
    expect(Object.getPrototypeOf(store.getStats().apps)).toBe(Object.prototype);
  });
});

describe('secrets', () => {
  const secretos = (dir: string) => JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'));

  it('stores the session token encrypted, at once, and reads it back in a new run', () => {
    const cifrado = cifradoAes();
    const { store, dir } = abrir(tempDir(), { cifrado });
    // The blanks are trimmed before encryption, and no timer is advanced before the file is read,
    // so the write must be done when setSecret returns.
    store.setSecret('session', '  tok-123456  ');
    const file = secretos(dir);
    expect(Object.keys(file.session)).toEqual(['enc']);
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain('tok-123456');
    expect(cifrado.decryptString(Buffer.from(file.session.enc, 'base64'))).toBe('tok-123456');
    expect(abrir(dir, { cifrado }).store.getSecret('session')).toBe('tok-123456');
  });

  it('a record that fails to decrypt reads as empty, without falling back to the environment', () => {
    const { store, dir } = abrir();
    store.setSecret('session', 'tok');
    // The second store gets a cipher of its own, which cannot read the first one's record. The
    // variable counts only where no record exists.
    const other = abrir(dir, { cifrado: cifradoAes(), env: { VADUMI_SESSION_TOKEN: 'env-tok' } }).store;
    expect(other.getSecret('session')).toBe('');
  });

  it('with no record it gives the environment variable', () => {
    const { store } = abrir(tempDir(), { env: { VADUMI_SESSION_TOKEN: 'env-tok', GROQ_API_KEY: 'gsk-abcdef' } });
    expect(store.getSecret('session')).toBe('env-tok');
    // The hint is four dots and the last four characters: 'gsk-abcdef' gives 'cdef'.
    expect(store.secretStatus()).toEqual({
      session: { set: true, hint: '••••-tok', fromEnv: true },
      anthropic: { set: false, hint: '', fromEnv: false },
      openai: { set: false, hint: '', fromEnv: false },
      groq: { set: true, hint: '••••cdef', fromEnv: true },
    });
  });

  it('a value of blanks removes the stored token', () => {
    const { store, dir } = abrir();
    store.setSecret('session', 'tok');
    store.setSecret('session', '   ');
    expect(secretos(dir)).toEqual({});
    expect(store.getSecret('session')).toBe('');
  });

  it('refuses a name outside the known ones', () => {
    const { store } = abrir();
    expect(() => store.setSecret('github', 'x')).toThrow('Clave desconocida: github');
  });

  it('without encryption writes no value, and removes one stored before', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ session: { enc: 'AAAA' }, openai: { enc: 'BBBB' } }));
    const { store } = abrir(dir, { cifrado: cifradoNoDisponible() });
    // The older session record goes as well, so that getSecret cannot answer with an outdated
    // token; the openai record is not touched.
    store.setSecret('session', 'tok');
    expect(secretos(dir)).toEqual({ openai: { enc: 'BBBB' } });
    expect(store.getSecret('session')).toBe('');
  });

  it('reads a token stored in the clear and writes it back encrypted when it can', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ session: { plain: 'viejo-tok' } }));
    const cifrado = cifradoAes();
    const { store } = abrir(dir, { cifrado });
    expect(store.getSecret('session')).toBe('viejo-tok');
    // By the time getSecret has returned, the plain field must be gone from the file, not merely
    // joined by an encrypted one.
    const file = secretos(dir);
    expect(Object.keys(file.session)).toEqual(['enc']);
    expect(cifrado.decryptString(Buffer.from(file.session.enc, 'base64'))).toBe('viejo-tok');
    expect(store.getSecret('session')).toBe('viejo-tok');
  });

  it('without encryption a token in the clear is still read and left as it was', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ session: { plain: 'viejo-tok' } }));
    const { store } = abrir(dir, { cifrado: cifradoNoDisponible() });
    expect(store.getSecret('session')).toBe('viejo-tok');
    expect(secretos(dir)).toEqual({ session: { plain: 'viejo-tok' } });
  });
});
