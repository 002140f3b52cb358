// Writes compartido/transcription-languages.json: the transcription-language
// catalogue with Spanish and English display names. Run once by hand
// (`node scripts/generar-nombres-transcripcion.mjs`) and commit the result;
// the app never computes these names, so they do not change with the ICU data
// of whatever Node runs it.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ISO_639_1_CODES = (
  'aa ab ae af ak am an ar as av ay az ba be bg bi bm bn bo br bs ca ce ch co cr cs cu cv cy da de dv dz ee el ' +
  'en eo es et eu fa ff fi fj fo fr fy ga gd gl gn gu gv ha he hi ho hr ht hu hy hz ia id ie ig ii ik io is it ' +
  'iu ja jv ka kg ki kj kk kl km kn ko kr ks ku kv kw ky la lb lg li ln lo lt lu lv mg mh mi mk ml mn mr ms mt ' +
  'my na nb nd ne ng nl nn no nr nv ny oc oj om or os pa pi pl ps pt qu rm rn ro ru rw sa sc sd se sg si sk sl ' +
  'sm sn so sq sr ss st su sv sw ta te tg th ti tk tl tn to tr ts tt tw ty ug uk ur uz ve vi vo wa wo xh yi yo ' +
  'za zh zu'
).split(' ');

// The speech model's language vocabulary, in its own order.
const WHISPER_LANGUAGE_CODES = (
  'en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt la ' +
  'mi ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af oc ka be ' +
  'tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su yue'
).split(' ');

// Further codes that a vendor's real-time interface accepts.
const OPENAI_EXTRA_LANGUAGE_CODES = ['eng', 'spa', 'yue', 'cmn', 'zh-cn', 'zh-tw', 'zh-hk'];

// Codes that CLDR names like another code: the Spanish name carries the code.
const COMPARTEN_NOMBRE = new Set(['ak', 'tw', 'spa', 'eng', 'jv', 'jw']);
const NOMBRE_FIJO = { cmn: { name: 'Chino mandarín', prompt: 'Mandarin Chinese' } };

function check(cond, message) {
  if (!cond) throw new Error(message);
}

check(ISO_639_1_CODES.length === 183, 'ISO 639-1 must list 183 codes');
check(ISO_639_1_CODES.every((c, i, l) => i === 0 || l[i - 1] < c), 'ISO 639-1 codes must be in alphabetical order');
check(WHISPER_LANGUAGE_CODES.length === 100 && new Set(WHISPER_LANGUAGE_CODES).size === 100, 'the speech model lists 100 codes');

const codes = [...new Set([...ISO_639_1_CODES, ...WHISPER_LANGUAGE_CODES, ...OPENAI_EXTRA_LANGUAGE_CODES])];
check(codes.length === 192, `expected 192 codes, got ${codes.length}`);

const es = new Intl.DisplayNames(['es'], { type: 'language', fallback: 'none' });
const en = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
const mayuscula = (t) => t.charAt(0).toLocaleUpperCase('es') + t.slice(1);

const rows = codes.map((code) => {
  if (NOMBRE_FIJO[code]) return { code, ...NOMBRE_FIJO[code] };
  const nombre = es.of(code);
  const prompt = en.of(code);
  check(nombre && prompt, `no display name for ${code}`);
  return { code, name: mayuscula(nombre) + (COMPARTEN_NOMBRE.has(code) ? ` (${code})` : ''), prompt: mayuscula(prompt) };
});

const nombres = rows.map((r) => r.name.toLocaleLowerCase('es'));
check(new Set(nombres).size === rows.length, 'two codes share one Spanish name');

// es first, then the rest by name, ignoring case and accents.
const orden = new Intl.Collator('es', { sensitivity: 'base' });
const primera = rows.find((r) => r.code === 'es');
const resto = rows.filter((r) => r !== primera).sort((a, b) => orden.compare(a.name, b.name));

const data = {
  ISO_639_1_CODES,
  WHISPER_LANGUAGE_CODES,
  OPENAI_EXTRA_LANGUAGE_CODES,
  TRANSCRIPTION_LANGUAGES: [primera, ...resto],
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const file = join(root, 'compartido', 'transcription-languages.json');
writeFileSync(file, JSON.stringify(data, null, 2) + '\n');
console.log(`written ${file} (${data.TRANSCRIPTION_LANGUAGES.length} rows)`);
