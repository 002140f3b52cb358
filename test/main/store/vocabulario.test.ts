/*
 * Checks how the store gathers vocabulary from dictated text and how words get into the
 * dictionary. Terms observed for an account are counted as candidates and proposed once heard
 * often enough; a verdict then adds the accepted ones and marks everything it covered as reviewed,
 * which ends the counting for those terms. A word corrected from the history takes a shorter way,
 * straight into the dictionary and, where its heard form occurs, into the text of the history
 * entry. The tests act as the account u1 and compare return values, settings and the files on
 * disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileKey, sameWordMisspelled, type Store } from '../../../src/main/store/index.js';
import { tempDir } from '../../support/temp.js';
import { abrir, entrada } from './ayuda.js';

beforeEach(() => {
  vi.useFakeTimers();
  // A known starting instant lets a test compare the addedAt of an accepted word exactly.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

function cuenta() {
  const opened = abrir();
  opened.store.setHistoryOwner('u1');
  return opened;
}

let seq = 0;
/**
 * Observes one dictation for u1 and returns the words now proposed. Calls that share an id count
 * as one entry, so each gets a fresh id unless the test passes its own. Moving the clock first
 * gives every dictation its own instant.
 */
function dictar(store: Store, raw: string, id = `d-${++seq}`) {
  vi.advanceTimersByTime(10);
  return store.observeVocabulary('u1', entrada({ id, raw }));
}

/**
 * Pending writes are forced out first, since a write waiting on the fake clock would not have
 * reached the file yet.
 */
const perfil = (dir: string, store: Store) => {
  store.flushAll();
  return JSON.parse(readFileSync(join(dir, 'personalization.json'), 'utf8'))[profileKey('u1')];
};

describe('observing transcripts', () => {
  // Signs inside a term stay, as in node.js and x#y, while punctuation at its edges goes, except
  // the plus signs of c++. Numbers and words of one or two letters give no term, and keys are in
  // lower case, so three spellings of mañana make one.
  it.each([
    ['C++ y Node.js.', ['c++', 'node.js']],
    ['ab cd 2024 12.5', []],
    ['Terraform- y Vadumi... ¿Kubernetes?', ['terraform', 'kubernetes']],
    ['#hash no empieza con letra, pero x#y sí', ['hash', 'empieza', 'con', 'letra', 'pero', 'x#y']],
    ['mañana MAÑANA Mañana', ['mañana']],
  ])('terms of %j', (raw, keys) => {
    const { store, dir } = cuenta();
    dictar(store, raw);
    expect(Object.keys(perfil(dir, store).vocabulary).sort()).toEqual([...keys].sort());
  });

  it('keeps the written form of the last occurrence', () => {
    const { store, dir } = cuenta();
    // The later spelling wins, yet the count stays at 1 because both occurrences are in the same
    // entry.
    dictar(store, 'kotlin y después Kotlin');
    expect(perfil(dir, store).vocabulary.kotlin).toMatchObject({ word: 'Kotlin', count: 1 });
  });

  it('proposes a word heard in three dictations, counting one entry once', () => {
    const { store } = cuenta();
    // Entry a counts once despite five repeats and a second observation under the same id. Entries
    // b and c bring the count to 2 and 3, and the word is returned from 3 on, again at d because
    // no verdict has come yet.
    expect(dictar(store, 'Supabase Supabase Supabase Supabase Supabase', 'a')).toEqual([]);
    expect(dictar(store, 'otra vez Supabase', 'a')).toEqual([]);
    expect(dictar(store, 'Supabase', 'b')).toEqual([]);
    expect(dictar(store, 'con Supabase', 'c')).toEqual(['Supabase']);
    expect(dictar(store, 'y Supabase', 'd')).toEqual(['Supabase']);
  });

  it('learns nothing with learning off, leaving the candidates as they are', () => {
    const { store, dir } = cuenta();
    dictar(store, 'Prisma');
    store.updateSettings({ ai: { learnDictionary: false } });
    const before = perfil(dir, store).vocabulary;
    // These rounds would take Prisma to 4 and Drizzle to 3, enough to propose both, so the empty
    // results are due to the setting.
    for (let i = 0; i < 3; i++) expect(dictar(store, 'Prisma Drizzle')).toEqual([]);
    expect(perfil(dir, store).vocabulary).toEqual(before);
  });

  it('moves a candidate that an earlier version marked checked to reviewed, never to count again', () => {
    const dir = tempDir();
    // A count of 9 is far past the three needed, so a candidate that was merely kept would be
    // proposed at the first dictation.
    const legacy = { legado: { word: 'Legado', count: 9, lastEntry: null, checked: true } };
    writeFileSync(join(dir, 'personalization.json'), JSON.stringify({ [profileKey('u1')]: { rules: [], vocabulary: legacy, ignored: [], reviewed: [] } }));
    const { store } = abrir(dir);
    for (let i = 0; i < 3; i++) expect(dictar(store, 'Legado')).toEqual([]);
    expect(perfil(dir, store)).toMatchObject({ vocabulary: {}, reviewed: ['legado'] });
  });

  it('skips dictionary words, their heard forms and ignored words', () => {
    const { store, dir } = cuenta();
    // The empty id matches no history entry; only the dictionary matters here. The dictation below
    // changes the capitals of Bersel and Astro, so heard forms and ignored words must be compared
    // without regard to case.
    store.addHeardWord('', 'Vercel', 'Bersel');
    store.ignoreWord('u1', 'Astro');
    dictar(store, 'Vercel bersel ASTRO');
    expect(perfil(dir, store).vocabulary).toEqual({});
    expect(store.observeVocabulary('', entrada({ raw: 'algo' }))).toEqual([]);
  });

  it('keeps 500 candidates: the once-heard one heard longest ago leaves for a new term', () => {
    const { store, dir } = cuenta();
    const words = Array.from({ length: 500 }, (_, i) => `palabra${String(i).padStart(3, '0')}`);
    // Two dictations fill the 500 places. The third repeats 249 words, which leaves palabra000 and
    // the whole second half at a count of 1; of those, palabra000 was heard earliest, so it makes
    // room for novedad.
    dictar(store, words.slice(0, 250).join(' '));
    dictar(store, words.slice(250).join(' '));
    dictar(store, words.slice(1, 250).join(' ')); // all but palabra000 heard twice from the first half
    dictar(store, 'novedad');
    let vocabulary = perfil(dir, store).vocabulary;
    expect(Object.keys(vocabulary)).toHaveLength(500);
    expect(vocabulary.novedad).toBeDefined();
    expect(vocabulary.palabra000).toBeUndefined();
    // now every candidate but the newest was heard twice: a newcomer leaves at once
    dictar(store, words.slice(250).join(' ') + ' novedad');
    dictar(store, 'recienllegada');
    vocabulary = perfil(dir, store).vocabulary;
    expect(vocabulary.recienllegada).toBeUndefined();
    expect(Object.keys(vocabulary)).toHaveLength(500);
  });
});

describe('the server verdict', () => {
  // One letter replaced, added or missing is tolerated in long words. Tearrform differs from
  // Terraform in its third and fifth letters, which makes two changes, and React is too short even
  // for one.
  it.each([
    ['equal but for case', 'Gmail', 'GMAIL', true],
    ['one letter replaced in a long word', 'Kubernetes', 'Kubernetis', true],
    ['one letter inserted', 'Terraform', 'Terraforms', true],
    ['one letter missing', 'Terraform', 'Teraform', true],
    ['two letters swapped', 'Terraform', 'Tearrform', false],
    ['short words never', 'React', 'Reacts', false],
    ['two changes', 'Supabase', 'Supabeis', false],
  ])('sameWordMisspelled: %s', (_name, a, b, same) => {
    // Either argument may be the longer one, so an added letter and a missing one have to give the
    // same answer.
    expect(sameWordMisspelled(a, b)).toBe(same);
    expect(sameWordMisspelled(b, a)).toBe(same);
  });

  it('adds accepted new words first, never near-duplicates, and reviews every candidate for good', () => {
    const { store, dir } = cuenta();
    store.updateSettings({ dictionary: [{ word: 'Kubernetes', addedAt: 1, source: 'manual' }] });
    // The second argument lists the candidates that were judged, the third those accepted.
    // Terraforms is left out because Terraform enters in the same call, and Kubernetis because
    // Kubernetes is already there.
    store.acceptVocabulary('u1', ['Terraform', 'Terraforms', 'Kubernetis', 'Rechazada', 'Pulumi'], ['Terraform', 'Terraforms', 'Kubernetis', 'Pulumi']);
    expect(store.getSettings().dictionary.map((w) => [w.word, w.source])).toEqual([
      ['Terraform', 'ai'], ['Pulumi', 'ai'], ['Kubernetes', 'manual'],
    ]);
    expect(store.getSettings().dictionary[0].addedAt).toBe(1_000_000);
    expect(perfil(dir, store).reviewed).toEqual(['terraform', 'terraforms', 'kubernetis', 'rechazada', 'pulumi']);
    // Four dictations pass the threshold of three, so a rejected word stays silent because it was
    // reviewed, not for lack of counts.
    for (let i = 0; i < 4; i++) expect(dictar(store, 'Rechazada')).toEqual([]);
  });

  it('adds only what fits in 500 words', () => {
    const { store } = cuenta();
    const many = Array.from({ length: 499 }, (_, i) => ({ word: `w${i}`, addedAt: 0, source: 'manual' as const }));
    store.updateSettings({ dictionary: many });
    // With 499 words there is one free place: Alfa takes it, and the other two are left out
    // without an error.
    store.acceptVocabulary('u1', ['Alfa', 'Bravo', 'Charlie'], ['Alfa', 'Bravo', 'Charlie']);
    expect(store.getSettings().dictionary.slice(0, 2).map((w) => w.word)).toEqual(['Alfa', 'w0']);
    expect(store.getSettings().dictionary).toHaveLength(500);
  });

  it('with learning off it only reviews', () => {
    const { store } = cuenta();
    store.updateSettings({ ai: { learnDictionary: false } });
    store.acceptVocabulary('u1', ['Alfa'], ['Alfa']);
    expect(store.getSettings().dictionary.some((w) => w.word === 'Alfa')).toBe(false);
    // A missing account is an error here, whereas observeVocabulary answers it with an empty list.
    expect(() => store.acceptVocabulary('', ['Alfa'], [])).toThrow('Iniciá sesión para guardar tus preferencias.');
  });
});

describe('a word corrected from the history', () => {
  it('moves a known word to the top in its new capitals, keeping addedAt, heard forms first and unique', () => {
    const { store } = cuenta();
    store.updateSettings({ dictionary: [{ word: 'x', addedAt: 1, source: 'manual' }, { word: 'openai', addedAt: 42, source: 'ai', heard: ['open ei', 'Opn AI'] }] });
    const result = store.addHeardWord('nada', '  Open\u0041I ', 'OPEN EI');
    expect(result).toEqual({ added: false, corrected: null, word: 'OpenAI', heard: 'OPEN EI' });
    expect(store.getSettings().dictionary[0]).toEqual({ word: 'OpenAI', addedAt: 42, source: 'manual', heard: ['OPEN EI', 'Opn AI'] });
    expect(store.getSettings().dictionary).toHaveLength(2);
  });

  it('replaces the heard form as a whole word, in any capitals and spacing, literally', () => {
    const { store, dir } = cuenta();
    // The last 'ruva app' in raw runs on into 'appendix' and must survive; the others vary in
    // capitals and in the number of spaces.
    store.addHistory(entrada({
      id: 'h', raw: 'abrí la ruva app y rUvA   APP\nya; ruva appendix', text: 'Abrí la Ruva App, y (ruva app).', back: 'Ruva app?',
    }));
    // In a replacement string, $& stands for the matched text, so a plain String.replace would put
    // 'ruva app' inside the new word.
    const result = store.addHeardWord('h', 'Va$&du.mi', 'ruva app');
    expect(result.added).toBe(true);
    expect(result.corrected).toMatchObject({
      raw: 'abrí la Va$&du.mi y Va$&du.mi\nya; ruva appendix',
      text: 'Abrí la Va$&du.mi, y (Va$&du.mi).',
      back: 'Va$&du.mi?',
    });
    // Nothing is flushed and the clock has not moved, so the corrected history must be on disk
    // when addHeardWord returns.
    const onDisk = JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8'))[0];
    expect(onDisk.text).toBe('Abrí la Va$&du.mi, y (Va$&du.mi).');
  });

  it('treats pattern characters in the heard form literally', () => {
    const { store } = cuenta();
    store.addHistory(entrada({ id: 'h', text: 'el c++ y el cxx' }));
    // As a regular expression, c.x would match cxx, and c++ would not even compile. Ending in plus
    // signs, c++ also has no \b boundary before the space that follows it.
    expect(store.addHeardWord('h', 'Cxx', 'c.x')).toMatchObject({ corrected: null });
    expect(store.addHeardWord('h', 'Cpp', 'c++').corrected?.text).toBe('el Cpp y el cxx');
  });

  it('a heard form equal but for case stores none and corrects nothing', () => {
    const { store } = cuenta();
    store.addHistory(entrada({ id: 'h', text: 'uso github' }));
    // Added is false although the test put nothing in the dictionary: the word is there from the
    // start and keeps its addedAt of 0.
    expect(store.addHeardWord('h', 'GitHub', 'github')).toEqual({ added: false, corrected: null, word: 'GitHub', heard: null });
    expect(store.getSettings().dictionary[0]).toEqual({ word: 'GitHub', addedAt: 0, source: 'manual' });
  });

  // Sixty-one characters is one over the limit, which holds for the word and the heard form alike.
  // The number 42 gets the same message as an empty word.
  it.each([
    ['', 'x', 'Escribí cómo se escribe la palabra.'],
    [42, 'x', 'Escribí cómo se escribe la palabra.'],
    ['x'.repeat(61), '', 'Cada palabra o nombre puede tener hasta 60 caracteres'],
    ['ok', 'y'.repeat(61), 'Cada palabra o nombre puede tener hasta 60 caracteres'],
  ])('refuses the word %j heard as %j', (word, heard, message) => {
    const { store } = cuenta();
    expect(() => store.addHeardWord('h', word, heard)).toThrow(message);
  });

  it('refuses a new word with 500 in the dictionary, but not a known one', () => {
    const { store } = cuenta();
    store.updateSettings({ dictionary: Array.from({ length: 500 }, (_, i) => ({ word: `w${i}`, addedAt: 0, source: 'manual' as const })) });
    expect(() => store.addHeardWord('h', 'nueva', '')).toThrow('El diccionario admite 500 palabras. Quitá alguna para agregar otra.');
    // W7 is found as w7 without regard to case, so no new place is needed and the limit does not
    // apply.
    expect(store.addHeardWord('h', 'W7', 'doble u siete').added).toBe(false);
  });
});
