/*
 * Pins down the contract of a validator that answers with the names of the faulty fields, or with
 * an empty list when nothing is wrong. The cases spread a small change over one valid message, so
 * a name in the answer can come only from that change. Input that is no plain object gets a single
 * sentence instead of field names.
 */
import { describe, expect, it } from 'vitest';
import { checkMessage, type PemoMessage } from '../../../src/main/pemo/adapter.js';

const good: PemoMessage = {
  source: 'claude-code',
  sessionId: 's1',
  line: 0,
  role: 'assistant',
  text: 'Listo.',
  at: '2025-03-01T10:00:00.000Z',
  cwd: '/w/app',
  branch: 'main',
  final: true,
};

describe('checkMessage', () => {
  it('passes a valid message, with null at, cwd and branch too', () => {
    expect(checkMessage(good)).toEqual([]);
    expect(checkMessage({ ...good, at: null, cwd: null, branch: null, role: 'user', final: false })).toEqual([]);
  });

  it.each([
    ['a person message marked final', { role: 'user', final: true }, ['final']],
    ['a negative line', { line: -1 }, ['line']],
    ['a fractional line', { line: 2.5 }, ['line']],
    ['a blank text', { text: ' \n\t ' }, ['text']],
    ['an empty at', { at: '' }, ['at']],
    ['an at that is no time', { at: 'ayer' }, ['at']],
    ['an unknown role', { role: 'system' }, ['role']],
    ['a cwd that is not text', { cwd: 3 }, ['cwd']],
    ['several faults, in field order', { final: 'yes', source: '', line: -2 }, ['source', 'line', 'final']],
  ])('fails %s', (_name, change, problems) => {
    // Spreading change last lets it win; final, source and line come back as source, line, final.
    expect(checkMessage({ ...good, ...change })).toEqual(problems);
  });

  it.each([null, 'texto', 42, [good]])('gives only "no es un objeto" for %j', (value) => {
    expect(checkMessage(value)).toEqual(['no es un objeto']);
  });

  it('names every missing field of an empty object', () => {
    expect(checkMessage({})).toEqual(['source', 'sessionId', 'line', 'role', 'text', 'at', 'cwd', 'branch', 'final']);
  });
});
