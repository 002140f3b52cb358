// The AI context that travels with every AI request, read and checked. The server keeps none of
// it between requests. On the stream's start unknown members are refused; elsewhere they are ignored.

export interface Pista { word: string; heard: string[] }
/**
 * When leerContexto fills this, a `mode` that is not text becomes 'dictate' and a `target` that is
 * not text becomes null; only a missing `text` drops the entry.
 */
export interface Recuerdo { text: string; mode: string; target: string | null }

/**
 * The checked form that the engine calls receive. leerContexto fills each member with a default
 * when the request lacks it, except `polishMode` and `rulesPlan`, which stay absent.
 */
export interface Contexto {
  app: string;
  spokenLanguage: string;
  variant: string;
  tone: string;
  polish: boolean;
  polishMode?: 'auto';
  rulesPlan?: { hash: string; ai: boolean; ops: unknown[] };
  target: string | null;
  translationTone: string;
  backTranslation: boolean;
  context: string;
  dictionary: string[];
  dictionaryHints: Pista[];
  writingMemory: Recuerdo[];
  writingRules: string;
}

/**
 * Strict reading refuses a member not named here or in `otros`, so a member added to Contexto must
 * be added here too.
 */
export const CAMPOS_CONTEXTO = [
  'app', 'spokenLanguage', 'variant', 'tone', 'polish', 'polishMode', 'rulesPlan', 'target', 'translationTone',
  'backTranslation', 'context', 'dictionary', 'dictionaryHints', 'writingMemory', 'writingRules',
] as const;

export const MODOS = ['dictate', 'translate', 'command'] as const;
export type Modo = (typeof MODOS)[number];

const LARGO_TEXTO = 20_000;

/** Problems are texts "member: reason"; an empty list means the context can be used. */
export function leerContexto(cuerpo: Record<string, unknown>, opciones: { estricto?: boolean; otros?: readonly string[] } = {}): { contexto: Contexto; problemas: string[] } {
  const problemas: string[] = [];
  // Missing and null both give the default without a problem. Text over `max` is reported and also
  // cut, so an `app` of 301 characters yields a problem and its first 300.
  const texto = (k: string, defecto = '', max = LARGO_TEXTO): string => {
    const v = cuerpo[k];
    if (v === undefined || v === null) return defecto;
    if (typeof v !== 'string') { problemas.push(`${k}: tiene que ser texto`); return defecto; }
    if (v.length > max) { problemas.push(`${k}: demasiado largo`); return v.slice(0, max); }
    return v;
  };
  // Unlike texto, null counts as a wrong value here and is reported.
  const bool = (k: string, defecto: boolean): boolean => {
    const v = cuerpo[k];
    if (v === undefined) return defecto;
    if (typeof v !== 'boolean') { problemas.push(`${k}: tiene que ser verdadero o falso`); return defecto; }
    return v;
  };
  const lista = (k: string): unknown[] => {
    const v = cuerpo[k];
    if (v === undefined) return [];
    if (!Array.isArray(v)) { problemas.push(`${k}: tiene que ser una lista`); return []; }
    return v;
  };

  // `i` is the position in the list as sent, so a problem points at the client's own entry even
  // after earlier ones were dropped.
  const dictionary = lista('dictionary').filter((w, i) => {
    if (typeof w === 'string' && w.length <= 200) return true;
    problemas.push(`dictionary[${i}]: tiene que ser texto`);
    return false;
  }) as string[];
  if (dictionary.length > 500) problemas.push('dictionary: más de 500 palabras');

  const dictionaryHints: Pista[] = [];
  lista('dictionaryHints').forEach((h, i) => {
    const p = h as Record<string, unknown> | null;
    // A single string is accepted as a list of one: heard "ola" becomes ["ola"]. Anything else
    // gives null and the hint is dropped with a problem.
    const heard = Array.isArray(p?.heard) ? p.heard : typeof p?.heard === 'string' ? [p.heard] : null;
    if (!p || typeof p.word !== 'string' || !heard || !heard.every((x) => typeof x === 'string')) {
      problemas.push(`dictionaryHints[${i}]: tiene que tener word y heard`);
      return;
    }
    dictionaryHints.push({ word: p.word, heard: heard as string[] });
  });

  const writingMemory: Recuerdo[] = [];
  lista('writingMemory').forEach((r, i) => {
    const m = r as Record<string, unknown> | null;
    if (!m || typeof m.text !== 'string') { problemas.push(`writingMemory[${i}]: tiene que tener text`); return; }
    writingMemory.push({ text: m.text, mode: typeof m.mode === 'string' ? m.mode : 'dictate', target: typeof m.target === 'string' ? m.target : null });
  });

  let rulesPlan: Contexto['rulesPlan'];
  if (cuerpo.rulesPlan !== undefined) {
    const r = cuerpo.rulesPlan as Record<string, unknown> | null;
    // Only `hash` is required. `ai` is true unless it is exactly false, and `ops` that is not a
    // list becomes an empty one.
    if (!r || typeof r !== 'object' || typeof r.hash !== 'string') problemas.push('rulesPlan: tiene que tener hash');
    else rulesPlan = { hash: r.hash, ai: r.ai !== false, ops: Array.isArray(r.ops) ? r.ops : [] };
  }

  const polishMode = cuerpo.polishMode;
  if (polishMode !== undefined && polishMode !== 'auto') problemas.push('polishMode: no es un valor permitido');
  // Null, missing and empty text all end as null, which lets `??` and resolverTarget choose the
  // target later.
  const target = cuerpo.target === null ? null : texto('target', '', 40) || null;

  if (opciones.estricto) {
    const permitidos = new Set<string>([...CAMPOS_CONTEXTO, ...(opciones.otros ?? [])]);
    for (const k of Object.keys(cuerpo)) if (!permitidos.has(k)) problemas.push(`${k}: no está permitido`);
  }

  // The texto and bool calls in here still add to `problemas`, so the list is complete only after
  // this object is built. Hints past 500 and memories past 100 are dropped without a problem,
  // while a long dictionary was reported above.
  const contexto: Contexto = {
    app: texto('app', '', 300),
    spokenLanguage: texto('spokenLanguage', 'auto', 40),
    variant: texto('variant', '', 40),
    tone: texto('tone', 'casual', 40),
    polish: bool('polish', true),
    ...(polishMode === 'auto' ? { polishMode: 'auto' as const } : {}),
    ...(rulesPlan ? { rulesPlan } : {}),
    target,
    translationTone: texto('translationTone', 'neutral', 40),
    backTranslation: bool('backTranslation', false),
    context: texto('context', '', 5000),
    dictionary: dictionary.slice(0, 500),
    dictionaryHints: dictionaryHints.slice(0, 500),
    writingMemory: writingMemory.slice(0, 100),
    writingRules: texto('writingRules', '', 10_000),
  };
  return { contexto, problemas };
}

/**
 * The match is exact and case-sensitive; anything else gives null, leaving the caller to refuse or
 * choose a default.
 */
export function leerModo(v: unknown): Modo | null {
  return typeof v === 'string' && (MODOS as readonly string[]).includes(v) ? (v as Modo) : null;
}

/**
 * Trimming first keeps outer spaces from counting as empty words: " hola  mundo " gives 2, and
 * blank text gives 0.
 */
export function contarPalabras(texto: string): number {
  const t = texto.trim();
  return t ? t.split(/\s+/).length : 0;
}
