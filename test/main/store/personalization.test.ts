/*
 * Drives the per-account data of the store: writing rules made from notes on history entries, a
 * rules plan, and setup answers. An account's record sits in personalization.json under the
 * SHA-256 of its user id, and its rules are mirrored to a Markdown file of the same name in the
 * memory folder. Notes need a history entry to attach to, so conEntradas sets the owner and adds
 * entries first. The tests then compare three views that must agree: what the store returns, the
 * JSON on disk and the mirror.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../../../src/main/store/index.js';
import { abrir, entrada } from './ayuda.js';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero here, so 0 is January. Pinning the clock down to the millisecond lets
  // the completion time be compared as an exact string further down.
  vi.setSystemTime(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
});
afterEach(() => vi.useRealTimers());

/**
 * Recomputes the account key independently of the store, so a change in how the store derives it
 * would fail these tests instead of passing along with it.
 */
const key = (userId: string) => createHash('sha256').update(userId).digest('hex');
const SIN_SESION = 'Iniciá sesión para guardar tus preferencias.';

/**
 * Entries get the ids t-0, t-1 and so on. The owner is set before adding them, and the notes in
 * these tests use the same user, 'u1'.
 */
function conEntradas(count = 1) {
  const opened = abrir();
  opened.store.setHistoryOwner('u1');
  for (let i = 0; i < count; i++) opened.store.addHistory(entrada({ id: `t-${i}`, text: `Texto ${i}` }));
  return opened;
}

describe('writing memory', () => {
  it('makes a rule from a note, mirrors it and marks the entry', () => {
    const { store, dir } = conEntradas();
    store.addHistory(entrada({ id: 'tr', mode: 'translate', target: 'en', text: 'Hello' }));
    // The note has blanks at both ends and a line break and a tab inside. The rule loses only the
    // outer blanks; the mirror also folds inner runs into one space, which keeps a rule on a
    // single bullet line.
    const rule = store.addFeedback('u1', 'tr', '  Usar "you"\n  y no\tthou  ');
    expect(rule).toMatchObject({ entryId: 'tr', text: 'Usar "you"\n  y no\tthou', mode: 'translate', target: 'en' });
    store.addFeedback('u1', 't-0', 'Sin emojis');
    expect(readFileSync(join(dir, 'memory', `${key('u1')}.md`), 'utf8')).toBe(
      '# Preferencias de escritura\n\n- [translate → en] Usar "you" y no thou\n- [dictate] Sin emojis\n',
    );
    expect(readdirSync(join(dir, 'memory'))).toEqual([`${key('u1')}.md`]);
    const stored = JSON.parse(readFileSync(join(dir, 'personalization.json'), 'utf8'));
    expect(Object.keys(stored)).toEqual([key('u1')]);
    // Searching with the quotes looks for the plain user id as a whole JSON key or value; only its
    // hash may appear.
    expect(JSON.stringify(stored)).not.toContain('"u1"');
    expect(store.memory('u1').map((r) => r.target)).toEqual(['en', null]);
    expect(store.getHistory('tr')!.feedback).toBe('Usar "you"\n  y no\tthou');
  });

  it('a second note on an entry replaces its rule and moves it to the end', () => {
    const { store } = conEntradas(3);
    store.addFeedback('u1', 't-0', 'uno');
    store.addFeedback('u1', 't-1', 'dos');
    store.addFeedback('u1', 't-0', 'tres');
    // Order matters: the rewritten rule for t-0 lands after t-1 instead of keeping its old first
    // place.
    expect(store.memory('u1').map((r) => [r.entryId, r.text])).toEqual([['t-1', 'dos'], ['t-0', 'tres']]);
  });

  it('holds 20 rules: a note on an entry that has one still passes, another entry fails', () => {
    const { store } = conEntradas(21);
    // Fills the memory with rules for t-0 to t-19. A note on t-5 swaps one of them and the total
    // stays at 20, while t-20 would be the twenty-first.
    for (let i = 0; i < 20; i++) store.addFeedback('u1', `t-${i}`, `regla ${i}`);
    expect(() => store.addFeedback('u1', 't-5', 'otra')).not.toThrow();
    expect(() => store.addFeedback('u1', 't-20', 'otra')).toThrow(
      'Tu memoria tiene 20 preferencias. Eliminá alguna desde Reglas y estilos para agregar otra.',
    );
    expect(store.memory('u1')).toHaveLength(20);
  });

  // The limit applies at both ends: three blanks trim down to nothing, and 501 is one character
  // too many. The three entry cases share one message, so a caller cannot tell a pending or failed
  // entry from an unknown one.
  it.each([
    ['a note of blanks', 't-0', '   ', 'Escribí una aclaración de hasta 500 caracteres.'],
    ['a note of 501 characters', 't-0', 'x'.repeat(501), 'Escribí una aclaración de hasta 500 caracteres.'],
    ['a pending entry', 'pend', 'nota', 'No encontré esa transcripción.'],
    ['a failed entry', 'falla', 'nota', 'No encontré esa transcripción.'],
    ['an unknown entry', 'nada', 'nota', 'No encontré esa transcripción.'],
  ])('refuses %s', (_name, entryId, note, message) => {
    const { store } = conEntradas();
    // The id of a pending entry is only known once startRecovery returns it, so the table says
    // 'pend' and the call below swaps in the real id.
    const id = store.startRecovery({ data: Buffer.from('a'), mime: 'audio/webm' }, entrada({ id: 'x', text: '' }), { settings: {}, selection: '', userId: 'u1' })!;
    // This entry does have text, so its status is what gets it refused.
    store.addHistory({ ...entrada({ id: 'falla', text: 'Algo' }), status: 'failed' });
    expect(() => store.addFeedback('u1', entryId === 'pend' ? id : entryId, note)).toThrow(message);
    expect(store.memory('u1')).toEqual([]);
  });

  // The operations take an unknown user id because they must check it at run time; an empty string
  // and undefined are both tried on each.
  it.each<[string, (store: Store, userId: unknown) => unknown]>([
    ['addFeedback', (store, userId) => store.addFeedback(userId, 't-0', 'nota')],
    ['removeMemory', (store, userId) => store.removeMemory(userId, 'r')],
    ['saveRulesPlan', (store, userId) => store.saveRulesPlan(userId, { fuente: '', hash: '', ai: false, ops: [] })],
    ['saveOnboardingAnswers', (store, userId) => store.saveOnboardingAnswers(userId, { purposes: ['transcribe'] })],
    ['markOnboardingSynced', (store, userId) => store.markOnboardingSynced(userId)],
    ['restartOnboarding', (store, userId) => store.restartOnboarding(userId)],
    ['completeOnboarding', (store, userId) => store.completeOnboarding(userId)],
  ])('%s needs a user id and changes nothing without one', (_name, op) => {
    const { store, dir } = conEntradas();
    for (const userId of ['', undefined]) expect(() => op(store, userId)).toThrow(SIN_SESION);
    // Flushing forces out any change that was queued before the error. The file not existing
    // afterwards proves that none was.
    store.flushAll();
    expect(existsSync(join(dir, 'personalization.json'))).toBe(false);
  });

  it('reads empty without a user id', () => {
    const { store } = conEntradas();
    // Reads are lenient where writes throw: without an account they answer with an empty list or
    // null.
    expect(store.memory('')).toEqual([]);
    expect(store.rulesPlan(null)).toBeNull();
  });

  it('removing a rule clears the note of its entry; an unknown rule still rewrites the mirror', () => {
    const { store, dir } = conEntradas();
    const rule = store.addFeedback('u1', 't-0', 'nota');
    store.removeMemory('u1', rule.id);
    // removeMemory is given only the rule id, yet the entry's note goes too, so the store follows
    // the rule back to its entry.
    expect(store.getHistory('t-0')!.feedback).toBeUndefined();
    const mirror = join(dir, 'memory', `${key('u1')}.md`);
    expect(readFileSync(mirror, 'utf8')).toBe('# Preferencias de escritura\n\n\n');
    // This account has no rules at all, and the call still produces its mirror: the heading with
    // an empty body.
    store.removeMemory('u2', 'ninguna');
    expect(readFileSync(join(dir, 'memory', `${key('u2')}.md`), 'utf8')).toBe('# Preferencias de escritura\n\n\n');
  });

  it('keeps the rules plan per account', () => {
    const { store } = conEntradas();
    const plan = { fuente: 'Sin emojis', hash: 'h1', ai: true, ops: [{ op: 'x' }] };
    store.saveRulesPlan('u1', plan);
    expect(store.rulesPlan('u1')).toEqual(plan);
    expect(store.rulesPlan('u2')).toBeNull();
  });
});

describe('setup answers and completion', () => {
  it('a new account is not completed and counts as synced; without a user there is no flag', () => {
    const { store } = abrir();
    const empty = { purposes: [], uses: [], spoken: [], targets: [] };
    expect(store.onboarding('u1')).toEqual({ completed: false, answers: empty, answersSynced: true });
    // Without an account answersSynced is left out; it is not reported as false.
    expect(store.onboarding('')).toEqual({ completed: false, answers: empty });
  });

  it('cleans the answers it stores', () => {
    const { store } = abrir();
    // Thirteen codes, one above the limit of 12, so the last one, 'nl', is cut.
    const codes = ['es', 'en', 'pt-BR', 'fr', 'de', 'it', 'ja', 'ko', 'zh-CN', 'ru', 'ar', 'hi', 'nl'];
    // Each list mixes valid values with ones to drop. Purposes lose the repeated 'translate' and
    // the unknown 'fly'; uses lose 'gaming' and the number 7; spoken loses the capitalised
    // variant, 'e5' and the second 'es'. The survivors keep their order.
    const state = store.saveOnboardingAnswers('u1', {
      purposes: ['translate', 'transcribe', 'translate', 'fly'],
      uses: ['email', 'gaming', 7, 'code'],
      spoken: ['es:uruguay', 'es:Uruguay', 'e5', 'es', 'es'],
      targets: codes,
    });
    expect(state.answers).toEqual({
      purposes: ['translate', 'transcribe'],
      uses: ['email', 'code'],
      spoken: ['es:uruguay', 'es'],
      targets: codes.slice(0, 12),
    });
    expect(state.answersSynced).toBe(false);
    // later answers lay over the stored ones key by key
    expect(store.saveOnboardingAnswers('u1', { uses: 'nada' }).answers).toMatchObject({ purposes: ['translate', 'transcribe'], uses: [] });
  });

  it('completion writes everything pending; restart keeps the answers', () => {
    const { store, dir } = abrir();
    store.setHistoryOwner('u1');
    store.addHistory(entrada({ id: 'pendiente' }));
    store.saveOnboardingAnswers('u1', { purposes: ['transcribe'] });
    // The history entry above is still waiting for its delayed write. No timer is advanced, so
    // finding it in history.json below shows that completion flushes the other files too, not just
    // its own.
    const done = store.completeOnboarding('u1');
    expect(done).toMatchObject({ completed: true, answersSynced: false });
    const stored = JSON.parse(readFileSync(join(dir, 'personalization.json'), 'utf8'))[key('u1')].onboarding;
    expect(stored).toMatchObject({ version: 1, completedAt: '2025-01-02T03:04:05.678Z' });
    expect(JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8'))[0].id).toBe('pendiente');
    store.markOnboardingSynced('u1');
    expect(store.onboarding('u1').answersSynced).toBe(true);
    const restarted = store.restartOnboarding('u1');
    expect(restarted).toEqual({ completed: false, answers: { purposes: ['transcribe'], uses: [], spoken: [], targets: [] }, answersSynced: true });
    // Restarting sets the stored version back from 1 to 0, and does so on disk at once: nothing is
    // flushed between the call and this read.
    expect(JSON.parse(readFileSync(join(dir, 'personalization.json'), 'utf8'))[key('u1')].onboarding.version).toBe(0);
  });
});
