/*
 * Exercises JsonFile on real files in temporary folders, with fake timers driving the delay
 * between save() and the write it schedules. The first group follows a change from memory to disk:
 * debounce, flush, rename through a temporary sibling, and failure. The second covers
 * construction, where the file is read and unusable content is moved aside under a name built from
 * the injected clock. The last group opens a whole store over such files, to show that bad data
 * does not stop it from opening.
 */
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonFile } from '../../../src/main/store/index.js';
import { tempDir } from '../../support/temp.js';
import { abrir } from './ayuda.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Seeds the file before building the JsonFile, because the constructor already reads it. The test
 * is against undefined, not falsiness, so that archivo('') creates an empty file while archivo()
 * creates none.
 */
function archivo(initial?: string) {
  const dir = tempDir();
  const file = join(dir, 'datos.json');
  if (initial !== undefined) writeFileSync(file, initial);
  const logs: string[] = [];
  // The clock is fixed at 1234, so the name of a copy set aside is known in advance:
  // datos.json.damaged-1234.
  const json = new JsonFile<Record<string, unknown>>(file, {}, { log: (l) => logs.push(l), now: () => 1234 });
  return { dir, file, json, logs };
}

describe('JsonFile writes', () => {
  it('turns a burst of saves into one write 250 ms after the last', () => {
    const { file, json } = archivo();
    json.data.a = 1;
    json.save();
    vi.advanceTimersByTime(100);
    json.data.a = 2;
    json.save();
    // The second save came at 100 ms, so the clock now stands at 349. The first save alone would
    // have been due at 250; the missing file shows that its timer was restarted. One more
    // millisecond reaches 350, which is 100 + 250.
    vi.advanceTimersByTime(249);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 2\n}');
  });

  it('flush writes at once and cancels the delayed write', () => {
    const { file, json } = archivo();
    json.data.texto = 'ñandú €';
    json.save();
    json.flush();
    expect(json.pending).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "texto": "ñandú €"\n}');
    // Overwriting by hand makes a leftover timer visible: if flush had not cancelled it, the write
    // due at 250 ms would replace this text.
    writeFileSync(file, 'sentinel');
    vi.advanceTimersByTime(1000);
    expect(readFileSync(file, 'utf8')).toBe('sentinel');
  });

  it('replaces the file by renaming a temporary sibling, never writing it in place', () => {
    const { dir, file, json } = archivo('{"v":1}');
    const before = join(dir, 'link-to-old');
    // A hard link is a second name for the same inode. Writing in place would show through it,
    // while a rename only repoints the original name.
    linkSync(file, before);
    const inode = statSync(file).ino;
    json.data.v = 2;
    json.flush();
    // The old inode still holds the old bytes: the new content arrived by rename.
    expect(readFileSync(before, 'utf8')).toBe('{"v":1}');
    expect(statSync(file).ino).not.toBe(inode);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 2 });
    // The exact listing also proves that no .tmp sibling stays behind after a successful write.
    expect(readdirSync(dir).sort()).toEqual(['datos.json', 'link-to-old']);
  });

  it('a failed delayed write logs one line, keeps the change pending and the next write retries it', () => {
    const { file, json, logs } = archivo('{"v":1}');
    mkdirSync(`${file}.tmp`); // the temporary sibling cannot be written
    json.data.v = 2;
    json.save();
    // The write runs inside a timer callback, where no caller could catch an error, so a failure
    // has to end in the log. An exception would surface here, through advanceTimersByTime.
    expect(() => vi.advanceTimersByTime(250)).not.toThrow();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[vadumi\] .*datos\.json/);
    expect(json.pending).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{"v":1}');
    // With the directory gone the temporary name is free again. The data is not touched a second
    // time, so finding v = 2 on disk shows that the retry carries the earlier change.
    rmdirSync(`${file}.tmp`);
    json.save();
    vi.advanceTimersByTime(250);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 2 });
    expect(json.pending).toBe(false);
  });

  it('an immediate write that fails throws to the caller and leaves the change pending', () => {
    const { file, json } = archivo();
    mkdirSync(`${file}.tmp`);
    json.data.v = 1;
    // Same obstacle as in the delayed case, but flush has a caller, so the error goes there.
    expect(() => json.flush()).toThrow();
    expect(json.pending).toBe(true);
  });
});

describe('JsonFile reads', () => {
  it('a missing file starts from the fallback without touching the folder', () => {
    const { dir, json, logs } = archivo();
    expect(json.data).toEqual({});
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['not JSON', '{"general": {'],
    ['an empty file', ''],
    ['a list where an object belongs', '[1, 2]'],
    ['a bare value', '"texto"'],
  ])('%s starts from the fallback, kept aside first', (_name, text) => {
    const { dir, file, json, logs } = archivo(text);
    expect(json.data).toEqual({});
    // The original name is vacated, so the bad file was moved and not copied. The flush below then
    // creates a new file and must leave the copy as it was.
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(join(dir, 'datos.json.damaged-1234'), 'utf8')).toBe(text);
    expect(logs).toHaveLength(1);
    json.data.nuevo = true;
    json.flush();
    expect(readFileSync(join(dir, 'datos.json.damaged-1234'), 'utf8')).toBe(text);
  });

  it('a second damaged copy does not replace the first', () => {
    const dir = tempDir();
    const file = join(dir, 'h.json');
    // Both rounds share the clock value 7 and so want the same name, h.json.damaged-7. The second
    // finds it taken and gets the suffix -1.
    for (const text of ['uno{', 'dos{']) {
      writeFileSync(file, text);
      new JsonFile(file, [], { log: () => {}, now: () => 7 });
    }
    expect(readFileSync(join(dir, 'h.json.damaged-7'), 'utf8')).toBe('uno{');
    expect(readFileSync(join(dir, 'h.json.damaged-7-1'), 'utf8')).toBe('dos{');
  });
});

describe('the store over damaged files', () => {
  it('keeps an unreadable history and settings aside and still opens', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'history.json'), '[{"id": "e-1", "text": "lo que dicté"');
    writeFileSync(join(dir, 'settings.json'), '{"style": ');
    const { store } = abrir(dir);
    // Sorting puts history before settings, which the uses of kept[0] and kept[1] below rely on.
    // The trailing digits depend on the clock, so they are stripped before comparing.
    const kept = readdirSync(dir).filter((f) => f.includes('.damaged-')).sort();
    expect(kept.map((f) => f.replace(/-\d+$/, ''))).toEqual(['history.json.damaged', 'settings.json.damaged']);
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toContain('lo que dicté');
    // A fresh installation id was written; the damaged copy is untouched.
    expect(store.installationId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(join(dir, kept[1]), 'utf8')).toBe('{"style": ');
  });

  it('opens a history that holds items of another kind, without them', () => {
    const dir = tempDir();
    const entry = { id: 'e-1', ts: Date.now(), mode: 'dictate', text: 'Hola.', userId: 'u1', status: 'processing', hasAudio: true };
    writeFileSync(join(dir, 'history.json'), JSON.stringify([null, 5, 'x', [], entry]));
    const { store } = abrir(dir);
    // The owner has to match the entry's userId, 'u1', before the history is paged. The entry was
    // stored as 'processing' and comes back as 'failed' after opening.
    store.setHistoryOwner('u1');
    expect(store.pageHistory({}).items.map((e) => e.id)).toEqual(['e-1']);
    expect(store.getHistory('e-1')!.status).toBe('failed');
  });
});
