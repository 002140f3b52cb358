// Adds interface texts to the packaged catalogues, keeping file order and format.
// Usage: node scripts/catalogo.mjs FILE.json [--replace], where FILE holds
//   [{ "key": "…", "en": "…", "es": "…"?, "es-ES": "…"?, "es-AR": "…"? }, …]
// es-UY always maps the key to itself; the overlays get a value only where given.
// Keys already present are left as they are unless --replace is given.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'compartido', 'idiomas', 'app');
const rows = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const replace = process.argv.includes('--replace');
const files = ['es-UY', 'en', 'es', 'es-ES', 'es-AR'];
const catalogs = Object.fromEntries(files.map((f) => [f, JSON.parse(readFileSync(join(dir, `${f}.json`), 'utf8'))]));
let added = 0;
for (const row of rows) {
  if (typeof row.key !== 'string' || typeof row.en !== 'string') throw new Error(`row without key or en: ${JSON.stringify(row)}`);
  if (row.key in catalogs['es-UY']) {
    if (!replace) continue;
  } else added++;
  catalogs['es-UY'][row.key] = row.key;
  catalogs.en[row.key] = row.en;
  for (const f of ['es', 'es-ES', 'es-AR']) if (typeof row[f] === 'string') catalogs[f][row.key] = row[f];
}
for (const f of files) writeFileSync(join(dir, `${f}.json`), JSON.stringify(catalogs[f], null, 2) + '\n');
console.log(`catalogues: ${added} new keys${replace ? `, ${rows.length - added} replaced` : ''}`);
