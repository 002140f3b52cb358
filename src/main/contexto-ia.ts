// The context of the user's settings that travels with every AI request: the server
// keeps none of them between requests.

const MAX_PALABRAS = 500;

/**
 * The part of a rules plan that travels. The stored plan may hold more fields, and contexto copies
 * just these three.
 */
export interface ReglasPlan {
  hash: string;
  ai: boolean;
  ops: unknown;
}

export interface EntradaMemoria {
  text: string;
  mode: string;
  target: string | null;
}

/**
 * The settings snapshot prepared for the AI. Kept loose on purpose: snapshots stored with
 * older recordings may lack fields or carry the legacy `ai.polish`.
 */
export interface AiSettings {
  ai?: { formatting?: string; polish?: boolean; [k: string]: unknown };
  audio?: { spokenLanguage?: string; variant?: string; [k: string]: unknown };
  style?: { tone?: string; rules?: string; [k: string]: unknown };
  translation?: { active?: string; tone?: string; backTranslation?: boolean; context?: string; [k: string]: unknown };
  dictionary?: readonly { word: string; heard?: readonly string[] }[];
  writingMemory?: readonly EntradaMemoria[];
  /**
   * Sent only when the formatting is 'auto'; otherwise contexto leaves it out.
   */
  rulesPlan?: (ReglasPlan & Record<string, unknown>) | null;
  [k: string]: unknown;
}

/**
 * Members that are undefined disappear when the request is turned into JSON, so a missing setting
 * is simply not sent.
 */
export interface AiContext {
  app: string;
  spokenLanguage: string | undefined;
  variant: string | undefined;
  tone: string | undefined;
  polish: boolean;
  polishMode?: 'auto';
  rulesPlan?: ReglasPlan;
  target: string | undefined;
  translationTone: string | undefined;
  backTranslation: boolean | undefined;
  context: string | undefined;
  dictionary: string[];
  dictionaryHints?: { word: string; heard: string[] }[];
  writingMemory?: EntradaMemoria[];
  writingRules?: string;
}

/**
 * A recognised `formatting` wins. Otherwise the legacy flag decides, and only an exact `false`
 * means 'never': old snapshots with no `ai` at all give 'always'.
 */
function formato(settings: AiSettings): string {
  const f = settings.ai?.formatting;
  if (f === 'auto' || f === 'always' || f === 'never') return f;
  return settings.ai?.polish === false ? 'never' : 'always';
}

export function contexto(settings: AiSettings, appActiva?: string | null): AiContext {
  const f = formato(settings);
  // Of 620 words the first 500 are sent. The hints below come from this same cut, so none refers
  // to a word missing from the list.
  const palabras = (settings.dictionary ?? []).slice(0, MAX_PALABRAS);
  const ctx: AiContext = {
    app: appActiva || '',
    spokenLanguage: settings.audio?.spokenLanguage,
    variant: settings.audio?.variant,
    tone: settings.style?.tone,
    polish: f !== 'never',
  } as AiContext;
  // For 'auto', `polish` is true as well, so polishMode is what sets it apart from 'always'.
  if (f === 'auto') {
    ctx.polishMode = 'auto';
    const plan = settings.rulesPlan;
    if (plan) ctx.rulesPlan = { hash: plan.hash, ai: plan.ai, ops: plan.ops };
  }
  ctx.target = settings.translation?.active;
  ctx.translationTone = settings.translation?.tone;
  ctx.backTranslation = settings.translation?.backTranslation;
  ctx.context = settings.translation?.context;
  ctx.dictionary = palabras.map((p) => p.word);
  // Words without heard forms get no hint, and the lists are copied so the context doesn't share
  // them with the settings.
  const pistas = palabras
    .filter((p) => Array.isArray(p.heard) && p.heard.length > 0)
    .map((p) => ({ word: p.word, heard: [...(p.heard as string[])] }));
  if (pistas.length > 0) ctx.dictionaryHints = pistas;
  const memoria = settings.writingMemory;
  // Passed by reference, unlike the hints: changing it in the context would change the settings
  // snapshot.
  if (Array.isArray(memoria) && memoria.length > 0) ctx.writingMemory = memoria as EntradaMemoria[];
  const reglas = settings.style?.rules;
  // The trim only tests for blank rules; the text goes with its spaces and line breaks intact.
  if (typeof reglas === 'string' && reglas.trim() !== '') ctx.writingRules = reglas;
  return ctx;
}
