// Builds dist/: Node code one file to one file, the pages' plain scripts,
// and the modules that pages load as globals or as worklet modules.
import { build, transform } from 'esbuild';
import { mkdir, readdir, readFile, rename, rm, writeFile, copyFile, stat } from 'node:fs/promises';
import { dirname, join, relative, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
// Built beside dist/ and swapped in at the end, so a test reading dist/ never sees it half-written.
const out = join(root, `.dist-${process.pid}`);

const NODE_DIRS = ['compartido', 'src/main', 'src/preload', 'servidor'];
const PAGE_DIR = 'src/renderer';
const PAGE_ASSETS = new Set(['.html', '.css', '.png', '.svg', '.jpg', '.webp', '.woff', '.woff2', '.ttf', '.otf', '.wav', '.json']);

// Shared ES modules that a page loads as a plain script publishing one global.
const PAGE_GLOBALS = [
  { entry: 'compartido/i18n.ts', global: 'VadumiI18n', out: 'src/renderer/comun/i18n.js' },
  { entry: 'src/renderer/overlay/markdown.ts', global: 'VadumiMarkdown', out: 'src/renderer/comun/markdown.js' },
  { entry: 'src/renderer/overlay/pcm.ts', global: 'VadumiPcm', out: 'src/renderer/comun/pcm.js' },
];
// Page modules bundled as ES modules (the audio worklet loads its module by address).
const PAGE_MODULES = [
  { entry: 'src/renderer/overlay/pcm-worklet.ts', out: 'src/renderer/overlay/pcm-worklet.js' },
];

async function exists(path) {
  try { await stat(path); return true; } catch { return false; }
}

async function* walk(dir) {
  if (!(await exists(dir))) return;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

async function emit(rel, code) {
  const target = join(out, rel);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, code);
}

async function buildNode() {
  for (const dir of NODE_DIRS) {
    for await (const file of walk(join(root, dir))) {
      const rel = relative(root, file);
      if (file.endsWith('.d.ts')) continue;
      if (file.endsWith('.ts')) {
        const source = await readFile(file, 'utf8');
        const { code } = await transform(source, { loader: 'ts', format: 'esm', platform: 'node', target: 'node20.10', sourcefile: rel });
        await emit(rel.replace(/\.ts$/, '.js'), code);
      } else if (extname(file) === '.json' || extname(file) === '.html' || extname(file) === '.css') {
        await mkdir(dirname(join(out, rel)), { recursive: true });
        await copyFile(file, join(out, rel));
      }
    }
  }
}

async function buildPages() {
  const special = new Set([...PAGE_GLOBALS, ...PAGE_MODULES].map((m) => m.entry));
  for await (const file of walk(join(root, PAGE_DIR))) {
    const rel = relative(root, file);
    if (special.has(rel) || file.endsWith('.d.ts')) continue;
    if (file.endsWith('.ts')) {
      // Page scripts share one global scope: compiled as they are, no module wrapper.
      const source = await readFile(file, 'utf8');
      const { code } = await transform(source, { loader: 'ts', target: 'es2022', sourcefile: rel });
      await emit(rel.replace(/\.ts$/, '.js'), code);
    } else if (PAGE_ASSETS.has(extname(file))) {
      await mkdir(dirname(join(out, rel)), { recursive: true });
      await copyFile(file, join(out, rel));
    }
  }
  for (const m of PAGE_GLOBALS) {
    if (!(await exists(join(root, m.entry)))) continue;
    await build({
      entryPoints: [join(root, m.entry)], outfile: join(out, m.out), bundle: true,
      format: 'iife', globalName: m.global, platform: 'browser', target: 'es2022', logLevel: 'error',
    });
  }
  for (const m of PAGE_MODULES) {
    if (!(await exists(join(root, m.entry)))) continue;
    await build({
      entryPoints: [join(root, m.entry)], outfile: join(out, m.out), bundle: true,
      format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'error',
    });
  }
}

await rm(out, { recursive: true, force: true });
try {
  await buildNode();
  await buildPages();
  const old = `${out}-old`;
  if (await exists(dist)) await rename(dist, old);
  await rename(out, dist);
  await rm(old, { recursive: true, force: true });
} catch (error) {
  await rm(out, { recursive: true, force: true });
  throw error;
}
console.log('build: dist/ written');
