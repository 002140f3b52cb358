/*
 * Exercises the reading and careful replacement of text files on real temporary folders.
 * writeConfigFile compares, backs up and then replaces the target; writeAtomic, checked on its own
 * here, writes a temporary file beside the target and renames it over. Its rename, pause, process
 * id and clock can be passed in, which lets the tests bring about failures and known file names
 * without waiting.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKUP_SUFFIX, readText, writeAtomic, writeConfigFile } from '../../../../src/main/pemo/adapters/outside-files.js';
import { tempDir } from '../../../support/temp.js';

const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * The mode of a new file depends on the process mask: 0o644 stays 0o644 under 0o022 but becomes
 * 0o600 under 0o077.
 */
const umask = process.umask();

/**
 * Throws the given codes one per call; past the end of the list code is undefined and the real
 * rename runs. Pauses are recorded, not waited for. calls is a function because a number put in
 * the returned object would stay at 0.
 */
function failing(codes: string[]) {
  const pauses: number[] = [];
  let calls = 0;
  const rename = (from: string, to: string) => {
    const code = codes[calls++];
    if (code) throw Object.assign(new Error(code), { code });
    renameSync(from, to);
  };
  return { rename, pausa: (ms: number) => void pauses.push(ms), pauses, calls: () => calls };
}

describe('readText', () => {
  it('gives null only for a missing file and keeps a byte-order mark', () => {
    const dir = tempDir();
    expect(readText(join(dir, 'none.toml'))).toBeNull();
    writeFileSync(join(dir, 'bom.md'), '\ufeffhola');
    expect(readText(join(dir, 'bom.md'))).toBe('\ufeffhola');
    // Reading a folder is an error other than a missing file, so it must throw and not pass for
    // null.
    expect(() => readText(dir)).toThrow();
  });
});

describe('writeConfigFile', () => {
  it('writing what the file holds answers false and leaves no backup or temporary file', () => {
    const dir = tempDir();
    const file = join(dir, 'config.toml');
    writeFileSync(file, 'a = 1\n');
    expect(writeConfigFile(file, 'a = 1\n')).toBe(false);
    expect(readdirSync(dir)).toEqual(['config.toml']);
  });

  it('creates a missing file with its folders and no backup', () => {
    const dir = tempDir();
    const file = join(dir, 'deep', 'er', 'AGENTS.md');
    expect(writeConfigFile(file, 'new\n')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('new\n');
    expect(readdirSync(join(dir, 'deep', 'er'))).toEqual(['AGENTS.md']);
    expect(mode(file)).toBe(0o644 & ~umask);
  });

  it('keeps the original’s permission bits on the file and on its backup, replacing an older backup', () => {
    const dir = tempDir();
    const file = join(dir, 'config.toml');
    writeFileSync(file, 'token = "secret"\n');
    chmodSync(file, 0o600);
    writeFileSync(file + BACKUP_SUFFIX, 'stale\n');
    // The stale backup starts out with wider permissions than the file. Overwriting an existing
    // file keeps its mode, so the 0o600 expected below shows that the bits are carried over too.
    chmodSync(file + BACKUP_SUFFIX, 0o644);

    expect(writeConfigFile(file, 'token = "secret"\nx = 1\n')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('token = "secret"\nx = 1\n');
    expect(readFileSync(file + BACKUP_SUFFIX, 'utf8')).toBe('token = "secret"\n');
    expect(mode(file)).toBe(0o600);
    expect(mode(file + BACKUP_SUFFIX)).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['config.toml', 'config.toml' + BACKUP_SUFFIX]);
  });

  it('writes through a symbolic link to its destination, with the backup beside the destination', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'dotfiles'));
    const real = join(dir, 'dotfiles', 'settings.json');
    const link = join(dir, 'settings.json');
    writeFileSync(real, '{}\n');
    symlinkSync(real, link);

    expect(writeConfigFile(link, '{"a":1}\n')).toBe(true);
    // Renaming onto the link itself would replace it with a plain file, so the destination has to
    // be resolved first.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('{"a":1}\n');
    expect(readFileSync(real + BACKUP_SUFFIX, 'utf8')).toBe('{}\n');
    expect(readdirSync(dir).sort()).toEqual(['dotfiles', 'settings.json']);
  });

  it('stops before touching the target when the backup cannot be written', () => {
    const dir = tempDir();
    const file = join(dir, 'config.toml');
    writeFileSync(file, 'old\n');
    mkdirSync(file + BACKUP_SUFFIX); // a folder stands where the copy goes
    expect(() => writeConfigFile(file, 'new\n')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old\n');
  });
});

describe('writeAtomic', () => {
  it('retries a rename that fails with EBUSY after 25 and 50 ms', () => {
    const dir = tempDir();
    const file = join(dir, 'state.json');
    const fake = failing(['EBUSY', 'EBUSY']);
    writeAtomic(file, 'ok', fake);
    expect(readFileSync(file, 'utf8')).toBe('ok');
    expect(fake.pauses).toEqual([25, 50]);
  });

  it('fails at once on another error, removing the temporary file and leaving the target', () => {
    const dir = tempDir();
    const file = join(dir, 'state.json');
    writeFileSync(file, 'before');
    const fake = failing(['ENOSPC']);
    expect(() => writeAtomic(file, 'after', fake)).toThrow('ENOSPC');
    expect(fake.pauses).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe('before');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('gives up after nine attempts and 900 ms of pauses', () => {
    const dir = tempDir();
    const file = join(dir, 'state.json');
    // Twenty codes are more than the nine attempts, so the fake never reaches the real rename.
    // There is no pause after the last failure: eight pauses, 25 × (1 + … + 8) = 900 ms.
    const fake = failing(Array(20).fill('EPERM'));
    expect(() => writeAtomic(file, 'x', fake)).toThrow('EPERM');
    expect(fake.calls()).toBe(9);
    expect(fake.pauses).toEqual([25, 50, 75, 100, 125, 150, 175, 200]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('creates its temporary file exclusively: something already at that name is never written through', () => {
    const dir = tempDir();
    const file = join(dir, 'config.toml');
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'untouched');
    const tmp = `${file}.vadumi-4242-1700000000000.tmp`;
    // A fixed process id and time make the temporary name known beforehand. Exclusive creation
    // refuses a name that exists, even a symbolic link, so the write stops instead of going
    // through to victim.
    symlinkSync(victim, tmp);
    expect(() => writeAtomic(file, 'payload', { pid: 4242, now: () => 1_700_000_000_000 })).toThrow(/EEXIST/);
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
  });

  it('names the temporary file after the target, the process and the time', () => {
    const dir = tempDir();
    const file = join(dir, 'a.md');
    const seen: string[] = [];
    writeAtomic(file, 'x', { now: () => 123, rename: (from, to) => { seen.push(from); renameSync(from, to); } });
    expect(seen).toEqual([`${file}.vadumi-${process.pid}-123.tmp`]);
  });
});
