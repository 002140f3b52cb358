// Kills a process that writes through the store at random moments: every file must
// always parse and hold a whole write, the one before or the one after.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../support/temp.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const KILLS = 100;
const LANES = 4;
let bundle = '';

beforeAll(async () => {
  bundle = join(tempDir(), 'store.mjs');
  await build({
    entryPoints: [join(root, 'src/main/store/almacen.ts')], outfile: bundle, bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent',
  });
});

function runAndKill(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'test/fixtures/store-writer.mjs'), bundle, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * 30));
    child.once('error', reject);
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended with ${code}: ${err}`))));
  });
}

/** The parsed file, after checking it is exactly one whole write of the store. */
function whole<T>(file: string): T {
  const text = readFileSync(file, 'utf8');
  const value = JSON.parse(text) as T;
  expect(JSON.stringify(value, null, 2)).toBe(text);
  return value;
}

interface Lane {
  rounds: number;
  interrupted: number;
}

/** Kills the writer over one folder again and again, checking the files after each kill. */
async function lane(kills: number): Promise<Lane> {
  const dir = tempDir();
  let last = 0;
  let lastTop = 0;
  let installation = '';
  let interrupted = 0;
  for (let i = 0; i < kills; i++) {
    await runAndKill(dir);
    if (existsSync(join(dir, 'settings.json.tmp')) || existsSync(join(dir, 'history.json.tmp'))) interrupted++;
    const settings = whole<{ device: { installationId: string }; style?: { rules: string } }>(join(dir, 'settings.json'));
    installation ||= settings.device.installationId;
    expect(settings.device.installationId).toBe(installation);
    const seq = Number(/^seq (\d+)$/.exec(settings.style?.rules ?? 'seq 0')![1]);
    expect(seq).toBeGreaterThanOrEqual(last);
    last = seq;
    if (!existsSync(join(dir, 'history.json'))) continue;
    const ids = whole<{ id: string }[]>(join(dir, 'history.json')).map((e) => Number(e.id.slice(2)));
    // settings is written before history in each round, so history never runs ahead
    expect(ids[0]).toBeLessThanOrEqual(seq);
    expect(ids.every((id, k) => k === 0 || id < ids[k - 1])).toBe(true);
    // nothing written before the kill is lost
    if (lastTop) expect(ids).toContain(lastTop);
    lastTop = ids[0];
  }
  return { rounds: last, interrupted };
}

describe('store files under SIGKILL', () => {
  it(`stay whole through ${KILLS} kills at random moments`, async () => {
    // Four folders side by side, so the hundred process starts overlap.
    const lanes = await Promise.all(Array.from({ length: LANES }, () => lane(KILLS / LANES)));
    const rounds = lanes.reduce((n, l) => n + l.rounds, 0);
    const interrupted = lanes.reduce((n, l) => n + l.interrupted, 0);
    console.log(`[store] ${KILLS} kills, ${rounds} rounds written, ${interrupted} kills left a temporary file mid-write; every file whole`);
    expect(rounds).toBeGreaterThan(0);
  }, 120_000); // about 6 s here; the margin is for a loaded CI machine
});
