/*
 * Checks the settings record at three moments: migration when the store opens, correction when it
 * is read, and validation when it is updated. Tests usually plant a settings.json with guardar,
 * open the store over it with abrir, and then compare two views that may differ on purpose:
 * getSettings, with defaults and corrections applied, and leer, the raw JSON on disk. Migrations
 * are on disk as soon as abrir returns, but an update waits for a 250 ms timer or flushAll, so a
 * test must trigger one of them before it reads the file back.
 */
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cargarIdiomasEmpaquetados, crearIdioma } from '../../../src/main/idioma.js';
import {
  DEFAULT_HOTKEYS, LEGACY_TRANSLATION_CONTEXT, PRESET_DICTIONARY, createStore,
} from '../../../src/main/store/index.js';
import { cifradoAes } from '../../support/cifrado.js';
import { tempDir } from '../../support/temp.js';
import { abrir } from './ayuda.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const leer = (dir: string, name = 'settings.json') => JSON.parse(readFileSync(join(dir, name), 'utf8'));
/**
 * Writes behind the store's back, so it has to run before abrir; the tests rely on the file being
 * read at opening.
 */
const guardar = (dir: string, value: unknown, name = 'settings.json') => writeFileSync(join(dir, name), JSON.stringify(value));

describe('opening the store', () => {
  it('first start writes only the installation id; a second store on the folder keeps it', () => {
    const { store, dir } = abrir();
    expect(readdirSync(dir).sort()).toEqual(['audios', 'memory', 'recovery', 'settings.json']);
    const stored = leer(dir);
    // Defaults are not saved: the file holds just the device section, and whatever is missing is
    // filled in on reading. A changed default therefore reaches users who never set that value.
    expect(Object.keys(stored)).toEqual(['device']);
    expect(stored.device.installationId).toBe(store.installationId());
    const again = abrir(dir).store;
    expect(again.installationId()).toBe(store.installationId());
  });

  it('gives the defaults to a new user', () => {
    const s = abrir().store.getSettings();
    expect(s.general).toEqual({ launchAtLogin: true, theme: 'system', keepClipboard: false, hotkeysEnabled: true, language: 'es-UY' });
    expect(s.hotkeys).toEqual(DEFAULT_HOTKEYS);
    expect(s.audio).toEqual({ deviceId: '', sounds: true, muteWhileDictating: true, spokenLanguage: 'auto', variant: 'uruguay', transport: 'preload' });
    expect(s.ai).toEqual({ formatting: 'auto', learnDictionary: true });
    expect(s.translation).toEqual({ targets: ['zh-CN', 'en'], active: 'zh-CN', hotkeys: {}, tone: 'neutral', backTranslation: true, context: '' });
    expect(s.privacy).toEqual({ historyRetention: 'forever', audio: 'all', improve: true });
    expect(s.dictionary).toHaveLength(14);
    expect(s.dictionary.every((w) => w.addedAt === 0 && w.source === 'manual')).toBe(true);
    expect(s.assistantShortcuts).toEqual([]);
  });

  it('fails before init', () => {
    // Uses createStore directly, because abrir returns a store that is already open and can be
    // read.
    const store = createStore({ userData: tempDir(), cifrado: cifradoAes(), env: {} });
    expect(() => store.getSettings()).toThrow();
  });

  // Of these countries, PY shares the Argentine variant, and MX, which has no variant of its own
  // here, lands on es-UY.
  it.each([
    ['UY', 'es-UY'], ['AR', 'es-AR'], ['PY', 'es-AR'], ['ES', 'es-ES'], ['MX', 'es-UY'],
  ])('moves a stored "es" with country %s to %s once; a later choice of "es" stays', (country, variant) => {
    const dir = tempDir();
    guardar(dir, { general: { language: 'es', theme: 'dark' } });
    const { store } = abrir(dir, { country });
    expect(store.getSettings().general.language).toBe(variant);
    // The migration rewrites the language alone; the theme beside it survives, and no defaults are
    // added to the section.
    expect(leer(dir).general).toEqual({ language: variant, theme: 'dark' });
    expect(leer(dir).migrations.interfaceVariants).toBe(true);
    // Puts back the very value that the migration replaces. The interfaceVariants flag is already
    // stored, so reopening with the same country must leave it alone; without the flag, a
    // deliberate 'es' would be changed at the next start.
    store.updateSettings({ general: { language: 'es' } });
    store.flushAll();
    expect(abrir(dir, { country }).store.getSettings().general.language).toBe('es');
  });

  it('clears the old sample translation context once; a context typed later stays', () => {
    const dir = tempDir();
    guardar(dir, { translation: { context: LEGACY_TRANSLATION_CONTEXT, tone: 'formal' } });
    const { store } = abrir(dir);
    expect(leer(dir).translation).toEqual({ context: '', tone: 'formal' });
    // The same text again, this time as a user's choice. It has to outlive a reopening, so the
    // migration cannot go by the text alone.
    store.updateSettings({ translation: { context: LEGACY_TRANSLATION_CONTEXT } });
    store.flushAll();
    expect(abrir(dir).store.getSettings().translation.context).toBe(LEGACY_TRANSLATION_CONTEXT);
  });
});

describe('reading the settings', () => {
  // Each row stores a partial record and tests what getSettings makes of it. Legacy keys are
  // translated and then hidden, which is why some checks also look for the key's absence: polish
  // false, for example, becomes formatting 'never' and polish itself is gone. A section of the
  // wrong type falls back to its defaults and does not fail the read. In the hotkeys row only 'en'
  // survives: 'zh-CN' is not a listed target, 'pt' is listed but has no keys, and 'fr' is neither
  // listed nor a list.
  it.each([
    ['formatting "always" reads "auto"', { ai: { formatting: 'always' } }, (s: any) => s.ai.formatting === 'auto'],
    ['no formatting with polish false reads "never"', { ai: { polish: false } }, (s: any) => s.ai.formatting === 'never' && !('polish' in s.ai)],
    ['polish true reads "auto", without polish', { ai: { polish: true, learnDictionary: false } }, (s: any) => s.ai.formatting === 'auto' && !('polish' in s.ai) && s.ai.learnDictionary === false],
    ['saveFailedAudio false reads audio "never"', { privacy: { saveFailedAudio: false } }, (s: any) => s.privacy.audio === 'never' && !('saveFailedAudio' in s.privacy)],
    ['saveFailedAudio true reads audio "all"', { privacy: { saveFailedAudio: true } }, (s: any) => s.privacy.audio === 'all'],
    ['an unknown privacy.audio reads "all"', { privacy: { audio: 'x' } }, (s: any) => s.privacy.audio === 'all'],
    ['transport, device id and old variant are corrected', { audio: { transport: 'file', deviceId: 7, variant: 'rioplatense' } },
      (s: any) => s.audio.transport === 'preload' && s.audio.deviceId === '' && s.audio.variant === 'uruguay'],
    ['a non-object audio reads as the default', { audio: 'mic' }, (s: any) => s.audio.sounds === true && s.audio.transport === 'preload'],
    ['a null general reads as the default', { general: null }, (s: any) => s.general.launchAtLogin === true && s.general.language === 'es-UY'],
    ['a null privacy reads as the default', { privacy: null }, (s: any) => s.privacy.historyRetention === 'forever'],
    ['a dictionary that is not a list reads as the presets', { dictionary: null }, (s: any) => s.dictionary.length === PRESET_DICTIONARY.length],
    ['per-target hotkeys keep only listed targets with keys',
      { translation: { targets: ['en', 'pt'], hotkeys: { en: [165, 69], 'zh-CN': [1], pt: [], fr: null } } },
      (s: any) => JSON.stringify(s.translation.hotkeys) === '{"en":[165,69]}'],
  ])('%s', (_name, stored, check) => {
    const dir = tempDir();
    guardar(dir, stored);
    expect(check(abrir(dir).store.getSettings())).toBe(true);
  });

  it('resolves an unavailable language for the read only, keeping the stored value', () => {
    const dir = tempDir();
    guardar(dir, { general: { language: 'pt-BR' } });
    const { store } = abrir(dir, { preferredLanguages: ['es-PY'] });
    // The stored pt-BR is not available, so the choice falls to the preferred es-PY, which
    // resolves to es-AR. Only the answer changes; the file keeps pt-BR, so the user's choice is
    // not lost.
    expect(store.getSettings().general.language).toBe('es-AR');
    expect(leer(dir).general.language).toBe('pt-BR');
  });

  it.each([
    [{ locale: 'en-GB' }, 'en'],
    [{}, 'es-UY'], // neither list nor locale: "es" with the country UY
  ])('without preferred languages falls back to %j', (facts, language) => {
    // The facts are spread last, so a row can add a locale while the preferred languages stay
    // undefined.
    const { store } = abrir(tempDir(), { preferredLanguages: undefined, ...facts });
    expect(store.getSettings().general.language).toBe(language);
  });

  it('gives a fresh top-level record on every call', () => {
    const { store } = abrir();
    const a = store.getSettings();
    // Only the identity of the outer object is checked. Nothing here promises that nested sections
    // are fresh copies, so callers should not change them.
    expect(store.getSettings()).not.toBe(a);
    expect(store.getSettings()).toEqual(a);
  });
});

describe('updating the settings', () => {
  const long = (n: number) => 'x'.repeat(n);

  // Rows pair a patch with the exact message it must raise, covering wrong values, wrong types and
  // sections that are null or a list. In the last row both the language and the rules are invalid,
  // and the language message wins, so the order of the checks is part of the contract.
  it.each([
    [{ general: { language: 'fr' } }, 'Ese idioma de interfaz no está disponible.'],
    [{ general: { language: 7 } }, 'Ese idioma de interfaz no está disponible.'],
    [{ style: { rules: long(2001) } }, 'Las reglas deben ser un texto de hasta 2000 caracteres.'],
    [{ style: { rules: 12 } }, 'Las reglas deben ser un texto de hasta 2000 caracteres.'],
    [{ ai: { formatting: 'always' } }, 'Esa opción de formato no existe.'],
    [{ privacy: { audio: 'some' } }, 'Esa opción de audio no existe.'],
    [{ privacy: { improve: 'yes' } }, 'Esa opción de privacidad no existe.'],
    [{ general: null }, 'Esa configuración no es válida.'],
    [{ privacy: [] }, 'Esa configuración no es válida.'],
    [{ dictionary: 'OpenAI' }, 'Esa configuración no es válida.'],
    [null, 'Esa configuración no es válida.'],
    // the first failing check decides
    [{ general: { language: 'fr' }, style: { rules: 1 } }, 'Ese idioma de interfaz no está disponible.'],
  ])('refuses %j and changes nothing', (patch, message) => {
    const { store, dir } = abrir();
    // A valid change is saved first, so the comparison below runs against a file and a record that
    // already hold a user's value.
    store.updateSettings({ style: { tone: 'formal' } });
    store.flushAll();
    const before = readFileSync(join(dir, 'settings.json'), 'utf8');
    const read = store.getSettings();
    expect(() => store.updateSettings(patch as never)).toThrow(message);
    // Waits well past the 250 ms delay, so a write queued before the refusal would show up as
    // changed bytes.
    vi.advanceTimersByTime(1000);
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
    expect(store.getSettings()).toEqual(read);
  });

  it('accepts rules of exactly 2000 characters', () => {
    const { store } = abrir();
    // The boundary itself is allowed; the table above refuses 2001.
    expect(store.updateSettings({ style: { rules: long(2000) } }).style.rules).toHaveLength(2000);
  });

  it('merges objects key by key, replaces lists and stores null', () => {
    const { store, dir } = abrir();
    store.updateSettings({ translation: { tone: 'formal' } });
    store.updateSettings({ dictionary: [{ word: 'Pemo', addedAt: 5, source: 'manual' }] });
    // Only context is named, so the tone from the first update stays. Null is kept as a value and
    // does not delete the key.
    const s = store.updateSettings({ translation: { context: null } });
    expect(s.dictionary).toEqual([{ word: 'Pemo', addedAt: 5, source: 'manual' }]);
    expect(s.translation.tone).toBe('formal');
    // No update touched the targets, so these come from the defaults; the stored section below
    // holds just tone and context.
    expect(s.translation.targets).toEqual(['zh-CN', 'en']);
    vi.advanceTimersByTime(250);
    const stored = leer(dir);
    expect(stored.translation).toEqual({ tone: 'formal', context: null });
    // No patch mentioned audio, yet the section is on disk: an update also writes the transport.
    expect(stored.audio).toEqual({ transport: 'preload' });
    // A first start stores no migrations, so one of these updates added the flag.
    expect(stored.migrations).toEqual({ contextPlaceholder: true });
  });

  it('writes "preload" and drops the legacy audio key on the next update', () => {
    const dir = tempDir();
    guardar(dir, { audio: { transport: 'file' }, privacy: { saveFailedAudio: false } });
    const { store } = abrir(dir);
    // The patch names privacy.audio alone. Saving it also makes the read-time corrections
    // permanent: transport 'file' becomes 'preload', and saveFailedAudio leaves the file.
    store.updateSettings({ privacy: { audio: 'failed' } });
    store.flushAll();
    expect(leer(dir).audio.transport).toBe('preload');
    expect(leer(dir).privacy).toEqual({ audio: 'failed' });
  });

  it('a new target list drops the stored hotkeys of codes no longer listed', () => {
    const { store, dir } = abrir();
    store.updateSettings({ translation: { hotkeys: { 'zh-CN': [165, 67], en: [165, 69] } } });
    // The patch does not mention hotkeys, but 'zh-CN' is no longer a target, so its stored keys go
    // with it and only those of 'en' remain.
    store.updateSettings({ translation: { targets: ['en'] } });
    store.flushAll();
    expect(leer(dir).translation.hotkeys).toEqual({ en: [165, 69] });
  });

  it('never lets a patch set device or migrations, nor merge prototype keys', () => {
    const { store, dir } = abrir();
    const id = store.installationId();
    // The patch goes through JSON.parse because that creates "__proto__" as an ordinary own key;
    // in an object literal the same key would set the prototype and the merge would never see it.
    const patch = JSON.parse(
      '{"device": {"installationId": "evil"}, "migrations": {"historyOwner": true},'
      + ' "__proto__": {"polluted": true}, "general": {"theme": "dark", "constructor": {"prototype": {"polluted": true}}}}',
    );
    const s = store.updateSettings(patch);
    expect(s.general.theme).toBe('dark');
    expect(store.installationId()).toBe(id);
    // The migration flags are internal: the returned settings do not include them, whatever the
    // patch contains.
    expect(s.migrations).toBeUndefined();
    // Asks a brand-new object, which would inherit the property if the merge had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    store.flushAll();
    expect(leer(dir).general).toEqual({ theme: 'dark' });
  });

  it('flushAll with nothing pending writes nothing', () => {
    const { store, dir } = abrir();
    // With the file deleted, any write would bring it back, so its absence from the listing shows
    // that flushAll skipped a file with no pending change.
    rmSync(join(dir, 'settings.json'));
    store.flushAll();
    expect(readdirSync(dir).sort()).toEqual(['audios', 'memory', 'recovery']);
  });

  it('the idioma module it is given receives the cache folder', () => {
    const dir = tempDir();
    const idioma = crearIdioma({ ...cargarIdiomasEmpaquetados(), mac: false });
    // The spy must be in place before abrir, because init is called while the store opens. It
    // still runs the real method.
    const init = vi.spyOn(idioma, 'init');
    abrir(dir, { idioma });
    expect(init).toHaveBeenCalledWith(join(dir, 'idiomas'));
  });
});
