/*
 * Exercises `crearIdioma`, which turns a language code into texts by walking a chain of variants,
 * over the bundled registry and catalogues. Tests build instances with `nuevo` and feed them a
 * scripted server through `actualizar`, which takes in the list first and then at most the chosen
 * catalogue. With a folder set, both are written as JSON files, and `init` reads them back in a
 * later run. Server data lie over the bundled data, so the tests follow a text from the server's
 * copy down to the source catalogue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cargarIdiomasEmpaquetados, crearIdioma, type ServerLanguage } from '../../src/main/idioma.js';
import { tempDir } from '../support/temp.js';

/**
 * Loaded once and shared by the tests, so nothing may change it in place.
 */
const paquete = cargarIdiomasEmpaquetados();
const nuevo = (extra: { mac?: boolean; carpeta?: string; sin?: string[] } = {}) => {
  // The copy keeps `delete` away from the shared map. A shallow one is enough, because whole
  // catalogues are removed and none is edited.
  const catalogos = { ...paquete.catalogos };
  for (const code of extra.sin ?? []) delete catalogos[code];
  return crearIdioma({ registro: paquete.registro, catalogos, mac: extra.mac ?? false, carpeta: extra.carpeta });
};

const fila = (code: string, extra: Partial<ServerLanguage> = {}) =>
  ({ code, name: code, parent: null, countries: [], version: '1', ...extra });

/** A scripted server: its list, its catalogues, and what was asked of it. */
function servidor(languages: unknown[], catalogos: Record<string, unknown> = {}) {
  // Records the requests in order, `lista` for the list and the code for a catalogue, so tests can
  // check both the sequence and what was not asked for. A code without a scripted catalogue
  // answers undefined.
  const pedidos: string[] = [];
  return {
    pedidos,
    pedirLista: async () => { pedidos.push('lista'); return { languages }; },
    pedirCatalogo: async (code: string) => { pedidos.push(code); return catalogos[code]; },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('fallback chains and resolution', () => {
  // Spanish codes try the Spanish variants before English, and other codes try English before
  // es-UY. An unknown code such as es-MX or fr is left out of its own chain, and odd casing such
  // as es-es is put right.
  it.each([
    ['es-UY', ['es-UY', 'en']],
    ['es', ['es', 'es-UY', 'en']],
    ['es-AR', ['es-AR', 'es-UY', 'en']],
    ['es-es', ['es-ES', 'es', 'es-UY', 'en']],
    ['en', ['en', 'es-UY']],
    ['es-MX', ['es-UY', 'en']],
    ['fr', ['en', 'es-UY']],
  ])('cadena(%s)', (code, esperada) => {
    expect(nuevo().cadena(code)).toEqual(esperada);
  });

  it('walks server parents and stops on a loop', async () => {
    const idioma = nuevo();
    await idioma.actualizar({ idioma: 'en', ...servidor([
      fila('pt-BR'), fila('gl', { parent: 'es-ES' }), fila('aa-AA', { parent: 'bb-BB' }), fila('bb-BB', { parent: 'aa-AA' }),
    ]) });
    expect(idioma.cadena('pt-BR')).toEqual(['pt-BR', 'en', 'es-UY']);
    expect(idioma.cadena('gl')).toEqual(['gl', 'es-ES', 'es', 'es-UY', 'en']);
    expect(idioma.cadena('aa-AA')).toEqual(['aa-AA', 'bb-BB', 'en', 'es-UY']);
  });

  it('fills es-ES from es and then es-UY, never from English', () => {
    const idioma = nuevo();
    expect(idioma.translate('Apretá Alt', 'es-ES')).toBe('Pulsa Alt');
    expect(idioma.translate('Iniciá sesión para configurar Vadumi.', 'es-ES')).toBe('Inicia sesión para configurar Vadumi.');
    // The text equals its key because the chain reaches es-UY before English; taking English first
    // would give `History`.
    expect(idioma.translate('Historial', 'es-ES')).toBe('Historial');
    expect(idioma.translate('Historial', 'en')).toBe('History');
  });

  it('layers a server copy over the chain, skipping blank values and values that change placeholders', async () => {
    const idioma = nuevo();
    // One usable value, then one for each reason to skip: a lost placeholder, an added one, a
    // blank text, a value that is not a string, and a key that the source does not have. A skipped
    // value falls through to the next catalogue in the chain, here English.
    const copia = {
      version: 'v1',
      messages: {
        'Historial': 'Histórico',
        'Nueva versión {0}': 'Nova versão',
        'de {0}': '{0} {1}',
        'Cancelado': '   ',
        'Audio inválido.': 42,
        'No es clave': 'x',
      },
    };
    // Both catalogues are on offer, but just the chosen pt-BR is fetched, so gl ends up with a
    // parent and no copy.
    await idioma.actualizar({ idioma: 'pt-BR', ...servidor([fila('pt-BR'), fila('gl', { parent: 'es' })], { 'pt-BR': copia, gl: copia }) });
    const pt = idioma.catalog('pt-BR').messages;
    expect(pt['Historial']).toBe('Histórico');
    expect(pt['Nueva versión {0}']).toBe('New version {0}');
    expect(pt['de {0}']).toBe('of {0}');
    expect(pt['Cancelado']).toBe('Cancelled');
    expect(pt['Audio inválido.']).toBe('Invalid audio.');
    expect(pt).not.toHaveProperty('No es clave');
    // An array comparison, so the resolved catalogue has to keep the source's key order too.
    expect(Object.keys(pt)).toEqual(idioma.CLAVES);
    // A parent es, without a copy of its own: its texts, then es-UY's.
    expect(idioma.translate('Apretá Alt', 'gl')).toBe('Presiona Alt');
    expect(idioma.translate('Historial', 'gl')).toBe('Historial');
  });

  it('reads "PC" as "Mac" on macOS in catalogue texts only', () => {
    const mac = nuevo({ mac: true });
    expect(mac.translate('Conectada en esta PC', 'es-UY')).toBe('Conectada en esta Mac');
    // The article changes as well, `este Mac` against `esta Mac` in es-UY, so for es-ES swapping
    // the word alone would not do.
    expect(mac.translate('Conectada en esta PC', 'es-ES')).toBe('Conectada en este Mac');
    // This is not a catalogue key, so it comes back untouched even on macOS.
    expect(mac.translate('Mi PC', 'es-UY')).toBe('Mi PC');
    expect(nuevo().translate('Conectada en esta PC', 'es-UY')).toBe('Conectada en esta PC');
    // `PC` is replaced as a whole word: the hyphen in `PC-1` ends it, while the `s` in `PCs` does
    // not.
    const solo = crearIdioma({ registro: paquete.registro, catalogos: { 'es-UY': { 'PCs y PC-1 en PC': 'PCs y PC-1 en PC' } }, mac: true });
    expect(solo.translate('PCs y PC-1 en PC', 'es-UY')).toBe('PCs y Mac-1 en Mac');
  });

  it.each([
    ['es-es', 'es-ES', 'es-ES'],
    ['fr', 'en', 'en'],
    ['es', 'es', 'es-419'],
    [undefined, 'en', 'en'],
  ])('catalog(%s) is %s with locale %s', (code, language, locale) => {
    const c = nuevo().catalog(code);
    expect(c).toMatchObject({ language, locale });
    // The list follows the registry's order, whichever language was asked for; the index used
    // below relies on it.
    expect(c.available.map((v) => v.code)).toEqual(['es-UY', 'es', 'es-AR', 'es-ES', 'en']);
    expect(c.available[3].name).toBe('Español (España)');
  });

  it('keeps a resolution until server data arrive', async () => {
    const idioma = nuevo();
    const primero = idioma.catalog('en');
    // `toBe` checks that it is the same object: `en` and `EN` share one stored resolution.
    expect(idioma.catalog('EN')).toBe(primero);
    await idioma.actualizar({ idioma: 'en', ...servidor([fila('en', { version: 'b' })], { en: { version: 'b', messages: { 'Historial': 'Log' } } }) });
    expect(idioma.catalog('en')).not.toBe(primero);
    expect(idioma.translate('Historial', 'en')).toBe('Log');
  });

  it('needs the source catalogue, and leaves a variant without its file unavailable', () => {
    expect(() => nuevo({ sin: ['es-UY'] })).toThrow();
    const sinArgentina = nuevo({ sin: ['es-AR'] });
    expect(sinArgentina.isAvailable('es-AR')).toBe(false);
    // An unavailable variant resolves to English here, not to the Spanish source.
    expect(sinArgentina.catalog('es-AR').language).toBe('en');
  });
});

describe('first-run choice and Spanish migration', () => {
  // One instance serves the whole group, because these calls do not load any data into it.
  const idioma = nuevo();
  // Preferences are tried in order, so de-DE is passed over for es. The country refines a Spanish
  // preference and has no effect on en-GB or pt, and it must be a two-letter code: `ury` leaves
  // plain es. Entries that are not strings are skipped.
  it.each([
    [['es-AR'], '', 'es-AR'],
    [['es'], 'AR', 'es-AR'],
    [['es-PY'], '', 'es-AR'],
    [['es-MX'], 'MX', 'es'],
    [['es_419'], '', 'es'],
    [['en-GB'], 'UY', 'en'],
    [['de-DE', 'es'], '', 'es'],
    [['ES-es'], '', 'es-ES'],
    [['es'], 'ury', 'es'],
    [[], '', 'en'],
    [undefined, undefined, 'en'],
    [[3, null, 'pt'], 'UY', 'en'],
  ])('resolveLanguage(%j, %j) gives %s', (preferidos, pais, esperado) => {
    expect(idioma.resolveLanguage(preferidos as unknown[] | undefined, pais)).toBe(esperado);
  });

  // Unlike `resolveLanguage`, which gives es for Mexico, this keeps es-UY for a country without a
  // variant of its own.
  it.each([['py', 'es-AR'], ['AR', 'es-AR'], ['uy', 'es-UY'], ['ES', 'es-ES'], ['MX', 'es-UY'], ['', 'es-UY'], [undefined, 'es-UY']])(
    'migrarEspanol(%j) gives %s', (pais, esperado) => {
      expect(idioma.migrarEspanol(pais)).toBe(esperado);
    });

  it('migrates to es-UY when the country variant is not available', () => {
    expect(nuevo({ sin: ['es-AR'] }).migrarEspanol('AR')).toBe('es-UY');
  });

  it('falls back to the source when English is not available', () => {
    expect(nuevo({ sin: ['en'] }).resolveLanguage(['fr'])).toBe('es-UY');
  });
});

describe('actualizar over a cache folder', () => {
  const lista = [fila('es-UY', { countries: ['UY'] }), fila('pt-BR', { countries: ['BR'], version: '7' })];
  const ptBR = { version: '7', messages: { 'Historial': 'Histórico' } };

  it('writes the list and the chosen catalogue compact, and a second identical refresh writes nothing', async () => {
    const dir = join(tempDir(), 'idiomas');
    const idioma = nuevo({ carpeta: dir });
    expect(existsSync(dir)).toBe(false);
    expect(idioma.isAvailable('pt-br')).toBe(false);

    // The three extra rows must be dropped: the file checked below holds exactly `lista`.
    const s = servidor([...lista, { code: 'EN', name: 'x', version: '1' }, { code: 'fr', name: 'Français' }, 'junk'], { 'pt-BR': ptBR });
    await expect(idioma.actualizar({ idioma: () => 'pt-BR', ...s })).resolves.toBe(true);
    expect(readFileSync(join(dir, 'servidor.json'), 'utf8')).toBe(JSON.stringify({ languages: lista }));
    expect(readFileSync(join(dir, 'pt-BR.json'), 'utf8')).toBe(JSON.stringify(ptBR));
    expect(idioma.isAvailable('pt-br')).toBe(true);
    expect(idioma.translate('Historial', 'pt-BR')).toBe('Histórico');

    // With the folder gone, any write by the second refresh would have to bring it back, so its
    // absence proves that nothing was written.
    rmSync(dir, { recursive: true });
    await expect(idioma.actualizar({ idioma: 'pt-BR', ...s })).resolves.toBe(false);
    expect(existsSync(dir)).toBe(false);
    // The second refresh asks for the list alone, because the copy in memory already has version
    // 7.
    expect(s.pedidos).toEqual(['lista', 'pt-BR', 'lista']);
  });

  it('reads the chosen code only once the new list is in', async () => {
    const idioma = nuevo({ carpeta: tempDir() });
    const s = servidor(lista, { 'pt-BR': ptBR });
    const elegido = vi.fn(() => {
      s.pedidos.push('idioma');
      // Before the list is in, pt-BR would resolve to `en`, and its catalogue would not be
      // requested. Reading the choice too early therefore changes the last entry as well as the
      // order.
      return idioma.catalog('pt-BR').language;
    });
    await idioma.actualizar({ idioma: elegido, ...s });
    expect(s.pedidos).toEqual(['lista', 'idioma', 'pt-BR']);
  });

  it.each([
    ['the chosen variant is not on the list', 'es', { 'pt-BR': ptBR }, []],
    ['the catalogue has no version', 'pt-BR', { 'pt-BR': { messages: {} } }, ['pt-BR']],
    ['the catalogue has no messages object', 'pt-BR', { 'pt-BR': { version: '7', messages: [] } }, ['pt-BR']],
    ['the catalogue answer is empty', 'pt-BR', {}, ['pt-BR']],
  ])('refreshes only the list when %s', async (_, elegido, catalogos, pedidosDeCatalogo) => {
    const dir = tempDir();
    const s = servidor(lista, catalogos);
    // The result is still true, because the new list by itself is a change.
    await expect(nuevo({ carpeta: dir }).actualizar({ idioma: elegido, ...s })).resolves.toBe(true);
    expect(s.pedidos).toEqual(['lista', ...pedidosDeCatalogo]);
    expect(readdirSync(dir)).toEqual(['servidor.json']);
  });

  it('changes nothing when the answer has no list', async () => {
    const dir = tempDir();
    const idioma = nuevo({ carpeta: dir });
    const s = { pedirLista: async () => ({ otra: 1 }), pedirCatalogo: vi.fn() };
    await expect(idioma.actualizar({ idioma: 'en', ...s })).resolves.toBe(false);
    expect(s.pedirCatalogo).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the new list written when the catalogue fetch fails', async () => {
    const dir = tempDir();
    const idioma = nuevo({ carpeta: dir });
    const fallo = new Error('offline');
    const refresco = { idioma: 'pt-BR', pedirLista: async () => ({ languages: lista }), pedirCatalogo: async () => { throw fallo; } };
    // The caller gets the very error that the fetch threw, and the list stored before it stays, on
    // disk and in memory.
    await expect(idioma.actualizar(refresco)).rejects.toBe(fallo);
    expect(JSON.parse(readFileSync(join(dir, 'servidor.json'), 'utf8'))).toEqual({ languages: lista });
    expect(idioma.isAvailable('pt-BR')).toBe(true);
  });

  it('fails with the list fetch error and changes nothing', async () => {
    const idioma = nuevo({ carpeta: tempDir() });
    const fallo = new Error('x');
    await expect(idioma.actualizar({ idioma: 'en', pedirLista: async () => { throw fallo; }, pedirCatalogo: vi.fn() })).rejects.toBe(fallo);
  });

  it('warns on a failed write and keeps the data in memory', async () => {
    // A plain file sits where the folder should be, so both writes fail.
    const archivo = join(tempDir(), 'ocupado');
    writeFileSync(archivo, 'no es una carpeta');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const idioma = nuevo({ carpeta: archivo });
    await expect(idioma.actualizar({ idioma: 'pt-BR', ...servidor(lista, { 'pt-BR': ptBR }) })).resolves.toBe(true);
    // One warning for the list and one for the catalogue: the first failure does not stop the
    // second write.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe('[vadumi] no se pudo guardar el idioma:');
    expect(idioma.translate('Historial', 'pt-BR')).toBe('Histórico');
  });

  it('writes nothing before init gives a folder', async () => {
    const idioma = nuevo();
    const warn = vi.spyOn(console, 'warn');
    await expect(idioma.actualizar({ idioma: 'pt-BR', ...servidor(lista, { 'pt-BR': ptBR }) })).resolves.toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('init', () => {
  it('starts from a cache another run wrote, with no network', async () => {
    const dir = tempDir();
    await nuevo({ carpeta: dir }).actualizar({ idioma: 'pt-BR', ...servidor([fila('pt-BR', { version: '3' })], {
      'pt-BR': { version: '3', messages: { 'Historial': 'Histórico' } },
    }) });
    const idioma = nuevo();
    // Until `init` reads the folder, the new instance does not know pt-BR and answers in English.
    expect(idioma.catalog('pt-BR').language).toBe('en');
    idioma.init(dir);
    expect(idioma.catalog('pt-BR')).toMatchObject({ language: 'pt-BR', locale: 'pt-BR' });
    expect(idioma.translate('Historial', 'pt-BR')).toBe('Histórico');
  });

  it('counts missing, unreadable and invalid cache files as absent', () => {
    const dir = tempDir();
    const idioma = nuevo();
    // Broken JSON, a root of the wrong kind, and a `languages` value that is not an array. None
    // may throw or leave a variant behind.
    for (const contenido of ['{ roto', '[]', '{"languages": 3}']) {
      writeFileSync(join(dir, 'servidor.json'), contenido);
      idioma.init(dir);
      expect(idioma.isAvailable('pt-BR')).toBe(false);
    }
    // Three usable rows with three kinds of catalogue file: one without a version, one that is a
    // directory and cannot be read, and one that is valid. The `xx` row is incomplete and
    // disappears.
    writeFileSync(join(dir, 'servidor.json'), JSON.stringify({ languages: [fila('pt-BR'), fila('gl'), fila('eu'), { code: 'xx' }] }));
    writeFileSync(join(dir, 'pt-BR.json'), JSON.stringify({ messages: { 'Historial': 'H' } }));
    mkdirSync(join(dir, 'gl.json'));
    writeFileSync(join(dir, 'eu.json'), JSON.stringify({ version: '1', messages: { 'Historial': 'Historia' } }));
    idioma.init(dir);
    // Variants from the server come after the registry's, and they are available even when their
    // catalogue could not be loaded; their texts then come from the chain.
    expect(idioma.catalog('pt-BR').available.map((v) => v.code)).toEqual(['es-UY', 'es', 'es-AR', 'es-ES', 'en', 'pt-BR', 'gl', 'eu']);
    expect(idioma.translate('Historial', 'pt-BR')).toBe('History');
    expect(idioma.translate('Historial', 'gl')).toBe('History');
    expect(idioma.translate('Historial', 'eu')).toBe('Historia');
  });

  it('over a folder that does not exist loads nothing and creates nothing', () => {
    const dir = join(tempDir(), 'no', 'existe');
    const idioma = nuevo();
    idioma.init(dir);
    expect(idioma.catalog('en').messages['Historial']).toBe('History');
    expect(existsSync(dir)).toBe(false);
  });

  it('drops the resolutions and the copies it had', async () => {
    const idioma = nuevo({ carpeta: tempDir() });
    await idioma.actualizar({ idioma: 'en', ...servidor([fila('en', { version: '2' })], { en: { version: '2', messages: { 'Historial': 'Log' } } }) });
    expect(idioma.translate('Historial', 'en')).toBe('Log');
    // The new folder is empty, so reading it also has to clear the server copy in memory;
    // otherwise `Log` would remain.
    idioma.init(tempDir());
    expect(idioma.translate('Historial', 'en')).toBe('History');
  });
});

describe('server overlay of the registry', () => {
  it('replaces name and countries of a registry variant, and its parent unless null', async () => {
    const idioma = nuevo();
    await idioma.actualizar({ idioma: 'en', ...servidor([
      fila('es-AR', { name: 'Argentino', parent: null }),
      fila('es-ES', { countries: ['ES', 'AD'], parent: 'es-AR' }),
    ]) });
    expect(idioma.catalog('en').available.find((v) => v.code === 'es-AR')?.name).toBe('Argentino');
    expect(idioma.cadena('es-AR')).toEqual(['es-AR', 'es-UY', 'en']);
    expect(idioma.cadena('es-ES')).toEqual(['es-ES', 'es-AR', 'es-UY', 'en']);
    expect(idioma.resolveLanguage(['es'], 'AD')).toBe('es-ES');
    // A row without countries empties the registry's list.
    expect(idioma.resolveLanguage(['es'], 'PY')).toBe('es');
  });
});
