// Per-account profiles: the writing memory and its mirror, the rules plan and the setup answers.
import { createHash } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nonEmpty, type StoreContext } from './contexto.js';
import type { HistoryOps } from './history.js';
import { copy, isPlainObject, own, setOwn } from './objetos.js';
import type { OnboardingRecord, OnboardingState, PersonalProfile, RulesPlan, SetupAnswers, WritingRule } from './tipos.js';

export const MAX_RULES = 20;
/**
 * The limit is inclusive and counts UTF-16 units after trimming, so a note of exactly 500 passes
 * and 501 fails.
 */
export const MAX_NOTE = 500;
export const MAX_IGNORED = 1000;
export const MAX_ANSWER_CODES = 12;
export const ONBOARDING_ANSWERS = {
  purposes: ['transcribe', 'translate'],
  uses: ['messages', 'email', 'documents', 'notes', 'ai', 'code', 'social', 'other'],
} as const;

export const MENSAJES_PERFIL = {
  sinSesion: 'Iniciá sesión para guardar tus preferencias.',
  sinEntrada: 'No encontré esa transcripción.',
  nota: 'Escribí una aclaración de hasta 500 caracteres.',
  memoriaLlena: 'Tu memoria tiene 20 preferencias. Eliminá alguna desde Reglas y estilos para agregar otra.',
} as const;

const MIRROR_HEADING = '# Preferencias de escritura';
/**
 * Matches a code of 2 to 10 letters or hyphens, with an optional lowercase suffix after a colon:
 * "zh-CN" and "es:uruguay" pass, "e" is too short, and a digit anywhere fails.
 */
const CODE_FORM = /^[A-Za-z-]{2,10}(?::[a-z-]{2,20})?$/;

/** The key of an account's profile: SHA-256 of its user id, in hex. */
export function profileKey(userId: string): string {
  // The hex form serves both as the record key and as the mirror's file name, so an id with any
  // characters works in either place. Changing the hash or the encoding would leave every stored
  // profile unreachable.
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}

/**
 * Accepts any value and never fails: unknown entries are dropped, and a missing or non-list answer
 * becomes an empty list. Duplicates go before the cut to 12, so repeated codes don't use up
 * places.
 */
export function cleanAnswers(answers: unknown): SetupAnswers {
  const given = isPlainObject(answers) ? answers : {};
  const pick = (value: unknown, keep: (v: unknown) => boolean): string[] =>
    [...new Set((Array.isArray(value) ? value : []).filter(keep))] as string[];
  const allowed = (table: readonly string[]) => (v: unknown) => typeof v === 'string' && table.includes(v);
  const code = (v: unknown) => typeof v === 'string' && CODE_FORM.test(v);
  return {
    purposes: pick(given.purposes, allowed(ONBOARDING_ANSWERS.purposes)),
    uses: pick(given.uses, allowed(ONBOARDING_ANSWERS.uses)),
    spoken: pick(given.spoken, code).slice(0, MAX_ANSWER_CODES),
    targets: pick(given.targets, code).slice(0, MAX_ANSWER_CODES),
  };
}

/** The mirror's Markdown: the heading, an empty line, one line per rule. */
export function mirrorText(rules: WritingRule[]): string {
  // Runs of whitespace collapse to one space so that a note with line breaks stays one bullet:
  // mode "translate", target "en" and text "a\nb" give "- [translate → en] a b".
  const lines = rules.map((r) => {
    const where = r.target ? `${r.mode} → ${r.target}` : r.mode;
    return `- [${where}] ${String(r.text).replace(/\s+/g, ' ')}`;
  });
  return `${MIRROR_HEADING}\n\n${lines.join('\n')}\n`;
}

export function createPersonalization(ctx: StoreContext, history: HistoryOps) {
  // Asked of the context at each use instead of being captured once, so every operation works on
  // the file object the context returns at that moment.
  const file = () => ctx.files().personalization;

  // Looks up without creating, which lets the read operations leave the file alone for an unknown
  // account. The result is the live record, not a copy: a change to it goes out with the next
  // write of the file.
  function stored(userId: unknown): PersonalProfile | undefined {
    const id = nonEmpty(userId);
    if (id === null) return undefined;
    const p = own(file().data, profileKey(id));
    return isPlainObject(p) ? normalise(p) : undefined;
  }

  /** Finds or makes the profile of a user id; fails without one. */
  function profile(userId: unknown): PersonalProfile {
    const id = nonEmpty(userId);
    if (id === null) throw new Error(MENSAJES_PERFIL.sinSesion);
    const existing = stored(id);
    if (existing) return existing;
    const made: PersonalProfile = { rules: [], vocabulary: {}, ignored: [], reviewed: [] };
    // The new profile exists only in memory at this point; the calling operation has to save or
    // flush the file.
    setOwn(file().data, profileKey(id), made);
    return made;
  }

  // Writes the mirror through a temporary sibling and a rename, so a reader never finds it half
  // written. The JSON flush comes last and is immediate; an error in either step reaches the
  // caller.
  function saveMemory(userId: string, p: PersonalProfile): void {
    const mirror = join(ctx.dirs.memory, `${profileKey(userId)}.md`);
    const tmp = `${mirror}.tmp`;
    writeFileSync(tmp, mirrorText(p.rules));
    renameSync(tmp, mirror);
    file().flush();
  }

  // Hands out a copy, so a caller can't alter the stored rules. An account without a profile gives
  // an empty list.
  function memory(userId: unknown): WritingRule[] {
    return copy(stored(userId)?.rules ?? []);
  }

  // Every check runs before the rules change, and the limit is tested before a rule is built. A
  // null or undefined note counts as empty and is refused.
  function addFeedback(userId: unknown, entryId: unknown, note: unknown): WritingRule {
    const entry = history.findMine(entryId);
    const text = (note == null ? '' : String(note)).trim();
    if (!entry || !nonEmpty(entry.text) || entry.status === 'failed') throw new Error(MENSAJES_PERFIL.sinEntrada);
    if (text === '' || text.length > MAX_NOTE) throw new Error(MENSAJES_PERFIL.nota);
    const p = profile(userId);
    // An entry has at most one rule, so a new note replaces the earlier one and doesn't count
    // against the limit. With 20 rules, one of them for this entry, 19 others remain and the note
    // is accepted; with 20 for other entries it is refused.
    const others = p.rules.filter((r) => r.entryId !== entry.id);
    if (others.length >= MAX_RULES) throw new Error(MENSAJES_PERFIL.memoriaLlena);
    const rule: WritingRule = { id: ctx.uuid(), entryId: entry.id, text, mode: entry.mode, target: null };
    // Only a translation carries a target; other modes keep null. An undefined target is removed
    // as a key, which matches what JSON would keep after a write and a read.
    if (entry.mode === 'translate') {
      if (entry.target === undefined) delete (rule as Partial<WritingRule>).target;
      else rule.target = entry.target;
    }
    p.rules = [...others, rule];
    saveMemory(userId as string, p);
    entry.feedback = text;
    ctx.files().history.save();
    return copy(rule);
  }

  // An unknown rule id is not an error: nothing is removed, but the mirror and the JSON are still
  // rewritten from the current rules.
  function removeMemory(userId: unknown, ruleId: unknown): void {
    const p = profile(userId);
    const rule = p.rules.find((r) => r.id === ruleId);
    if (rule) {
      p.rules = p.rules.filter((r) => r !== rule);
      // The user id is compared too, so the feedback of another account's entry is never cleared.
      const entry = ctx.files().history.data.find((e) => e.id === rule.entryId && e.userId === userId);
      if (entry && entry.feedback !== undefined) {
        delete entry.feedback;
        ctx.files().history.save();
      }
    }
    saveMemory(userId as string, p);
  }

  // Returns the stored plan itself, not a copy, and null when the account has none.
  function rulesPlan(userId: unknown): RulesPlan | null {
    return stored(userId)?.rulesPlan ?? null;
  }

  // Keeps the given object by reference and replaces the earlier plan whole; the write is the
  // delayed one.
  function saveRulesPlan(userId: unknown, plan: RulesPlan): void {
    profile(userId).rulesPlan = plan;
    file().save();
  }

  // Reads leniently: a missing version becomes NaN and compares as not completed, and only an
  // explicit false counts as not synced, so a record without the flag reads as synced.
  function onboarding(userId: unknown): OnboardingState {
    if (nonEmpty(userId) === null) return { completed: false, answers: cleanAnswers({}) };
    const record = stored(userId)?.onboarding ?? {};
    return {
      completed: Number(record.version) >= 1,
      answers: cleanAnswers(record.answers),
      answersSynced: record.answersSynced !== false,
    };
  }

  // Attaches the record to the profile before returning it, so callers can set fields on the
  // result and then save the file.
  function record(p: PersonalProfile): OnboardingRecord {
    if (!isPlainObject(p.onboarding)) p.onboarding = {};
    return p.onboarding;
  }

  function saveOnboardingAnswers(userId: unknown, answers: unknown): OnboardingState {
    const r = record(profile(userId));
    const before = isPlainObject(r.answers) ? r.answers : {};
    // The merge is per question, not per item: a given list replaces the old one and an absent
    // question keeps its answer. With uses ["email"] stored, a patch of purposes ["translate"]
    // leaves uses as it was, while a uses key holding undefined empties it.
    r.answers = cleanAnswers({ ...before, ...(isPlainObject(answers) ? answers : {}) });
    r.answersSynced = false;
    file().save();
    return onboarding(userId);
  }

  function markOnboardingSynced(userId: unknown): void {
    if (nonEmpty(userId) === null) throw new Error(MENSAJES_PERFIL.sinSesion);
    // Uses the lookup that doesn't create, so confirming a sync for an account with no onboarding
    // record changes and writes nothing.
    const p = stored(userId);
    if (!p || !isPlainObject(p.onboarding)) return;
    p.onboarding.answersSynced = true;
    file().save();
  }

  function restartOnboarding(userId: unknown): OnboardingState {
    const p = profile(userId);
    // Version 0 makes the setup read as not completed, while the answers stay and can be offered
    // again.
    if (isPlainObject(p.onboarding)) p.onboarding.version = 0;
    file().flush();
    return onboarding(userId);
  }

  function completeOnboarding(userId: unknown): OnboardingState {
    const r = record(profile(userId));
    // Version 1 is the value the completed test looks for. The flush below puts it on disk before
    // the state is returned, and a write error goes to the caller.
    r.version = 1;
    r.completedAt = new Date(ctx.now()).toISOString();
    ctx.flushAll();
    file().flush();
    return onboarding(userId);
  }

  function ignoreWord(userId: unknown, word: unknown): void {
    if (nonEmpty(userId) === null || typeof word !== 'string' || word === '') return;
    const p = profile(userId);
    const key = ctx.lower(word);
    // A word already present keeps its place. A new one goes to the end and the oldest falls off:
    // 1000 words plus one make 1001, and the first is dropped.
    if (!p.ignored.includes(key)) p.ignored = [...p.ignored, key].slice(-MAX_IGNORED);
    file().save();
  }

  return {
    profile, memory, addFeedback, removeMemory, rulesPlan, saveRulesPlan, onboarding, saveOnboardingAnswers,
    markOnboardingSynced, restartOnboarding, completeOnboarding, ignoreWord,
  };
}

export type PersonalizationOps = ReturnType<typeof createPersonalization>;

// A profile read from the file gets the lists it needs, whatever an older version left.
function normalise(p: Record<string, unknown>): PersonalProfile {
  // Repairs the record in place, so the next write stores the repaired shape. Only the containers
  // are checked, not the items in them.
  if (!Array.isArray(p.rules)) p.rules = [];
  if (!isPlainObject(p.vocabulary)) p.vocabulary = {};
  if (!Array.isArray(p.ignored)) p.ignored = [];
  if (!Array.isArray(p.reviewed)) p.reviewed = [];
  return p as unknown as PersonalProfile;
}
