/*
 * Checks how a dictation's timings are gathered and stored. A measurement comes from `nueva`,
 * which can give null; `marcar` and `anotar` add to it and `guardar` writes it to the file as one
 * line of JSON. Callers need no null checks, as all three take null. A separate table covers
 * `habilitada`, which decides from the account and the edition.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anotar, crearLatencia, habilitada, marcar } from '../../../src/main/latencia.js';
import { tempDir } from '../../support/temp.js';

afterEach(() => vi.useRealTimers());

describe('habilitada', () => {
  const me = (latency: unknown, id: unknown = 'u1') => ({ user: { id }, features: { diagnostics: { latency } } });
  // Outside the test edition the flag must be exactly `true`; 'true' and 1 do not count. The test
  // edition needs no flag, but a token and a non-empty user id are still required.
  it.each([
    [{ token: 't', me: me(true) }, false, true],
    [{ token: 't', me: me('true') }, false, false],
    [{ token: 't', me: me(1) }, false, false],
    [{ token: 't', me: me(undefined) }, true, true],
    [{ token: 't', me: me(true, null) }, true, false],
    [{ token: 't', me: me(true, '') }, true, false],
    [{ token: null, me: me(true) }, true, false],
    [{ token: 't', me: null }, true, false],
  ])('%j in the test edition %s gives %s', (cuenta, kiv, esperado) => {
    expect(habilitada(cuenta, kiv)).toBe(esperado);
  });
});

describe('measurements', () => {
  it('keeps the first mark and the last field, each at its first place, and writes one line once', () => {
    // Both clocks are faked so that the whole line can be predicted: 120.4 ms is stored as 120,
    // and 120.4 + 80 as 200.
    vi.useFakeTimers({ toFake: ['performance', 'Date'], now: Date.parse('2026-03-01T12:00:00.000Z') });
    const archivo = join(tempDir(), 'latencia.ndjson');
    const l = crearLatencia({ archivo });
    const m = l.nueva(false);
    expect(m).not.toBeNull();
    vi.advanceTimersByTime(120.4);
    marcar(m, 'pcmListo');
    anotar(m, { modo: 'dictate', audioMs: 900 });
    vi.advanceTimersByTime(80);
    marcar(m, 'pcmListo');
    marcar(m, 'ev_result');
    anotar(m, { modo: 'translate' });
    l.guardar(m);
    l.guardar(m);
    const lineas = readFileSync(archivo, 'utf8').split('\n');
    // The record ends in a line feed, so one record splits into two parts; a second write would
    // give three.
    expect(lineas).toHaveLength(2);
    expect(lineas[1]).toBe('');
    expect(lineas[0]).toBe('{"fecha":"2026-03-01T12:00:00.200Z","pcmListo":120,"modo":"translate","audioMs":900,"ev_result":200}');
  });

  it('without the file: null unless diagnostics apply, and nothing is written', () => {
    const l = crearLatencia({ archivo: '' });
    expect(l.nueva()).toBeNull();
    marcar(null, 'x');
    anotar(null, { x: 1 });
    l.guardar(null);
    const m = l.nueva(true);
    marcar(m, 'pegado');
    expect(m?.datos).toHaveProperty('pegado');
    l.guardar(m);
    expect(m?.guardada).toBe(false);
  });

  it('a file in a missing folder warns on every dictation and nothing else', () => {
    const advertir = vi.fn();
    const l = crearLatencia({ archivo: join(tempDir(), 'no', 'existe.ndjson'), advertir });
    // Two measurements are saved twice each, yet four calls give two warnings: a failed write uses
    // up that measurement's one attempt.
    for (let i = 0; i < 2; i++) {
      const m = l.nueva();
      expect(() => l.guardar(m)).not.toThrow();
      l.guardar(m);
    }
    expect(advertir).toHaveBeenCalledTimes(2);
    expect(advertir.mock.calls[0]![0]).toMatch(/^\[vadumi\] no se pudo guardar la medición: ENOENT/);
  });
});
