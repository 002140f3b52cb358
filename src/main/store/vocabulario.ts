// Dictionary learning: candidates from transcripts, the server's verdict, and words corrected by hand.
import { nonEmpty, type StoreContext } from './contexto.js';
import type { HistoryOps } from './history.js';
import { copy, own, setOwn } from './objetos.js';
import type { PersonalizationOps } from './personalization.js';
import type { DictionaryWord, HistoryEntry, PersonalProfile, Settings, VocabularyCandidate } from './tipos.js';

export const MAX_DICTIONARY = 500;
export const MAX_CANDIDATES = 500;
export const MAX_REVIEWED = 3000;
export const MAX_HEARD = 5;
export const MAX_WORD = 60;
export const MAX_PROPOSED = 30;
/**
 * Counted in entries: a word said ten times in one dictation still counts once.
 */
export const TIMES_TO_PROPOSE = 3;

export const MENSAJES_PALABRA = {
  vacia: 'Escribí cómo se escribe la palabra.',
  larga: 'Cada palabra o nombre puede tener hasta 60 caracteres',
  lleno: 'El diccionario admite 500 palabras. Quitá alguna para agregar otra.',
} as const;

// A letter or digit, then 2 to 59 letters, digits, "+", "#", "." or "-".
const TERM = /[\p{L}\p{N}][\p{L}\p{N}+#.\-]{2,59}/gu;
/**
 * Keeps out terms made of digits and signs alone, such as "2024" or "3.14", which TERM would
 * accept.
 */
const LETTER = /\p{L}/u;

type Lower = (text: string) => string;
const localeLower: Lower = (text) => text.toLocaleLowerCase();

/** Two spellings of one word: equal, or one character replaced or inserted in a word of 6 or more. */
export function sameWordMisspelled(a: string, b: string, lower: Lower = localeLower): boolean {
  const x = lower(a);
  const y = lower(b);
  if (x === y) return true;
  // Ordering by length leaves one case to test, a character missing from the shorter word,
  // whichever argument it came from.
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  if (short.length < 6 || long.length - short.length > 1) return false;
  let i = 0;
  // Skips the common prefix, then the rest must match after one step. For "kuberntes" and
  // "kubernetes" it stops at 6, and both remainders are "tes", so they match. Swapped letters
  // count as two changes: "recieve" and "receive" stop at 3, and "eve" differs from "ive".
  while (i < short.length && short[i] === long[i]) i++;
  if (short.length === long.length) return short.slice(i + 1) === long.slice(i + 1);
  return short.slice(i) === long.slice(i + 1);
}

/** The lower-cased dictionary words with their heard forms, and the ignored words. */
export function knownWords(settings: Settings, profile: PersonalProfile, lower: Lower = localeLower): Set<string> {
  const known = new Set<string>();
  for (const w of settings.dictionary) {
    if (typeof w?.word === 'string') known.add(lower(w.word));
    if (Array.isArray(w?.heard)) for (const h of w.heard) if (typeof h === 'string') known.add(lower(h));
  }
  // Added without lower-casing, so the ignored list must already hold lower-cased words to have an
  // effect.
  for (const word of profile.ignored) if (typeof word === 'string') known.add(word);
  return known;
}

/**
 * Anything but a string becomes empty, which callers treat as absent. NFC makes an accented letter
 * typed as one character equal to the same letter typed as two.
 */
function cleanWord(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\s+/g, ' ').normalize('NFC') : '';
}

/**
 * Lets a heard form such as "c++" be matched literally when it is placed inside a regular
 * expression.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function createVocabulario(ctx: StoreContext, history: HistoryOps, perfil: PersonalizationOps) {
  const lower = ctx.lower;
  const file = () => ctx.files().personalization;

  // Appends the unseen keys and keeps the last MAX_REVIEWED, so the oldest are forgotten first. A
  // key already present keeps its old place. The list is replaced, not changed in place.
  function addReviewed(p: PersonalProfile, keys: Iterable<string>): void {
    const reviewed = new Set(p.reviewed);
    const next = [...p.reviewed];
    for (const key of keys) {
      if (reviewed.has(key)) continue;
      reviewed.add(key);
      next.push(key);
    }
    p.reviewed = next.slice(-MAX_REVIEWED);
  }

  // Counts the terms of one transcript and returns the words ready to be proposed. Without a user,
  // with learning off or with an empty transcript it returns before touching the profile.
  function observeVocabulary(userId: unknown, entry: HistoryEntry): string[] {
    if (nonEmpty(userId) === null) return [];
    const settings = ctx.settings();
    if (!settings.ai.learnDictionary || !nonEmpty(entry?.raw)) return [];
    const p = perfil.profile(userId);

    const vocabulary = new Map(Object.entries(p.vocabulary));
    const checked: string[] = [];
    for (const [key, c] of vocabulary) {
      // Checked candidates move to the reviewed list before the transcript is read; otherwise a
      // word in this very entry would start again as a new candidate. Deleting from a Map while
      // iterating over it is well defined.
      if (c?.checked) {
        vocabulary.delete(key);
        checked.push(key);
      }
    }
    addReviewed(p, checked);
    const reviewed = new Set(p.reviewed);

    // Terms by key, each in the place of its first occurrence with the form of its last.
    const terms = new Map<string, string>();
    for (const m of entry.raw.matchAll(TERM)) {
      // TERM also takes the punctuation that ends a sentence, so "Node.js." becomes "Node.js". The
      // length is tested again because "ab." matches with three characters but leaves just two.
      const term = m[0].replace(/[.-]+$/u, '');
      if (term.length >= 3) terms.set(lower(term), term);
    }
    const known = knownWords(settings, p, lower);
    const now = ctx.now();
    for (const [key, term] of terms) {
      if (known.has(key) || reviewed.has(key) || !LETTER.test(term)) continue;
      let c = vocabulary.get(key);
      if (!c) {
        c = { word: term, count: 0, lastEntry: null };
        vocabulary.set(key, c);
      }
      // Observing the same entry twice in a row adds nothing. Just the latest id is remembered, so
      // entries seen in the order A, B, A count three times.
      if (c.lastEntry !== entry.id) {
        c.count = (Number(c.count) || 0) + 1;
        c.lastEntry = entry.id;
        c.seen = now;
      }
    }

    // Words that have become known since they were counted drop out here. The rest are ordered by
    // count, then by latest sighting, so the cap removes the rarest and, among equals, the oldest.
    const ranked = [...vocabulary]
      .filter(([key]) => !known.has(key))
      .sort(([, a], [, b]) => b.count - a.count || (b.seen ?? 0) - (a.seen ?? 0))
      .slice(0, MAX_CANDIDATES);
    const next: Record<string, VocabularyCandidate> = {};
    for (const [key, c] of ranked) setOwn(next, key, c);
    p.vocabulary = next;
    p.reviewed = p.reviewed.slice(-MAX_REVIEWED);
    file().save();
    // A word is returned from its third entry on, and again on later observations, until it is
    // accepted, rejected, checked or pushed out by the cap.
    return ranked.filter(([, c]) => c.count >= TIMES_TO_PROPOSE).slice(0, MAX_PROPOSED).map(([, c]) => c.word);
  }

  // Closes a round of proposals. Each candidate, accepted or not, leaves the vocabulary and
  // becomes reviewed, so a rejected word is not proposed again while the reviewed list retains it.
  function acceptVocabulary(userId: unknown, candidates: unknown, accepted: unknown): void {
    const p = perfil.profile(userId);
    const words = (Array.isArray(candidates) ? candidates : []).filter((c): c is string => typeof c === 'string');
    const keys = words.map(lower);
    const vocabulary = { ...p.vocabulary };
    for (const key of keys) if (own(vocabulary, key)) delete vocabulary[key];
    p.vocabulary = vocabulary;
    addReviewed(p, keys);
    // Saved before the learning setting is looked at, so the verdict is kept even if learning was
    // turned off meanwhile.
    file().save();

    const settings = ctx.settings();
    if (!settings.ai.learnDictionary) return;
    const yes = new Set((Array.isArray(accepted) ? accepted : []).filter((a) => typeof a === 'string'));
    const known = knownWords(settings, p, lower);
    const dictionary = settings.dictionary;
    const added: DictionaryWord[] = [];
    const now = ctx.now();
    for (const word of words) {
      if (!yes.has(word) || known.has(lower(word))) continue;
      const twin = (w: DictionaryWord) => typeof w?.word === 'string' && sameWordMisspelled(word, w.word, lower);
      // Also compares with words taken earlier in this batch: if "Kubernetes" and "Kubernets" are
      // both accepted, the first one wins.
      if (dictionary.some(twin) || added.some(twin)) continue;
      added.push({ word: word.normalize('NFC'), addedAt: now, source: 'ai' });
    }
    // With 498 words stored there is room for 2, and further accepted words are left out. The
    // maximum with 0 covers a dictionary already over the limit.
    const room = Math.max(0, MAX_DICTIONARY - dictionary.length);
    if (added.length > 0 && room > 0) ctx.updateSettings({ dictionary: [...added.slice(0, room), ...dictionary] });
  }

  function addHeardWord(entryId: unknown, wordIn: unknown, heardIn: unknown) {
    const word = cleanWord(wordIn);
    let heard = cleanWord(heardIn);
    if (word === '') throw new Error(MENSAJES_PALABRA.vacia);
    if (word.length > MAX_WORD || heard.length > MAX_WORD) throw new Error(MENSAJES_PALABRA.larga);
    const key = lower(word);
    // A heard form that differs just in case is no mishearing, so nothing is recorded as heard and
    // no history text is corrected.
    if (lower(heard) === key) heard = '';

    const dictionary = [...ctx.settings().dictionary];
    const at = dictionary.findIndex((w) => typeof w?.word === 'string' && lower(w.word) === key);
    // Taking the old entry out first lets the full check apply to new words alone: in a dictionary
    // of 500, a known word can still be edited. It returns at the front with its original date.
    const previous = at >= 0 ? dictionary.splice(at, 1)[0] : undefined;
    if (!previous && dictionary.length >= MAX_DICTIONARY) throw new Error(MENSAJES_PALABRA.lleno);

    const forms: string[] = [];
    const seen = new Set<string>();
    // The new form goes first, so when more than MAX_HEARD remain the oldest are cut. Repeats are
    // found without regard to case, and the first spelling is kept.
    for (const form of [heard, ...(Array.isArray(previous?.heard) ? previous.heard : [])]) {
      if (typeof form !== 'string' || form === '' || seen.has(lower(form))) continue;
      seen.add(lower(form));
      forms.push(form);
    }
    const entry: DictionaryWord = { word, addedAt: previous ? previous.addedAt : ctx.now(), source: 'manual' };
    if (forms.length > 0) entry.heard = forms.slice(0, MAX_HEARD);
    ctx.updateSettings({ dictionary: [entry, ...dictionary] });

    let corrected: HistoryEntry | null = null;
    // The dictionary is already updated here, so an entry that cannot be found or corrected does
    // not undo the added word.
    const target = heard === '' ? undefined : history.findMine(entryId);
    if (target && nonEmpty(target.text) && target.hasAudio !== true) {
      // Matches whole words in any script, which \b cannot do because it knows just ASCII letters:
      // "cloud" is replaced in "my cloud." but not in "clouds". Any run of white space may
      // separate the parts of a form with several words.
      const pattern = new RegExp(
        `(?<![\\p{L}\\p{N}])${heard.split(' ').map(escapeForPattern).join('\\s+')}(?![\\p{L}\\p{N}])`,
        'giu',
      );
      let changed = false;
      for (const field of ['text', 'raw', 'back'] as const) {
        const value = target[field];
        if (typeof value !== 'string') continue;
        // The replacement is a function because a string would give "$&" and similar sequences in
        // the word a special meaning.
        const next = value.replace(pattern, () => word);
        if (next !== value) {
          target[field] = next;
          changed = true;
        }
      }
      if (changed) {
        ctx.files().history.flush();
        corrected = copy(target);
      }
    }
    return { added: !previous, corrected, word, heard: heard === '' ? null : heard };
  }

  return { observeVocabulary, acceptVocabulary, addHeardWord };
}
