// The scripted engine: deterministic answers that a test or a JSON file sets. Every request
// (one `requestId`) takes the next entry of the queue, when there is one, over the base script,
// so a test can line up different answers for consecutive dictations.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Accion, Motor, Proveedor, Transcripcion } from './motor.js';
import { ErrorMotor } from './motor.js';
import { dormir } from './reloj.js';

export interface Guion {
  /** What every recording says; "" makes the server report no speech. */
  transcripcion?: string;
  /** The recognition model named in transcripts and in the stream's ready. */
  modelo?: string;
  /** The polished dictation; by default the transcript with a capital and a final period. */
  texto?: string;
  /** Whether the dictation counts as formatted (default true). */
  formateado?: boolean;
  /** The translation; by default "[target] " and the tidied transcript. */
  traduccion?: string;
  /** The back-translation; by default the tidied transcript. */
  vuelta?: string;
  /** The assistant's action and text; by default "answer" (no selection) or "replace". */
  accion?: Accion;
  respuesta?: string;
  /** The vocabulary candidates accepted; by default those made only of letters. */
  palabras?: string[];
  /** The Pemo result; by default no change and the request's task hand-over as it came. */
  pemo?: unknown;
  /** Wait this long before each answer. */
  demoraMs?: number;
  /** Make one step fail: recognition, or the AI (polish, translation, assistant…). */
  fallar?: 'transcripcion' | 'ia';
}

export interface Llamada {
  tipo: 'transcribir' | 'pulir' | 'traducir' | 'asistente' | 'vocabulario' | 'pemo';
  requestId: string;
  datos: Record<string, unknown>;
}

export interface MotorGuion extends Motor {
  /** Replaces the base script (and empties the queue). */
  fijar(guion: Guion): void;
  /** Lines up entries for the next requests, one request each. */
  encolar(...entradas: Guion[]): void;
  /** What the engine was asked, in order (audio as its size and SHA-256). */
  readonly llamadas: Llamada[];
  reiniciar(): void;
}

const CLAVES = new Set(['transcripcion', 'modelo', 'texto', 'formateado', 'traduccion', 'vuelta', 'accion', 'respuesta', 'palabras', 'pemo', 'demoraMs', 'fallar']);

export function validarGuion(valor: unknown): Guion {
  if (!valor || typeof valor !== 'object' || Array.isArray(valor)) throw new Error('el guion tiene que ser un objeto');
  const g = valor as Record<string, unknown>;
  for (const k of Object.keys(g)) if (!CLAVES.has(k)) throw new Error(`guion: "${k}" no existe`);
  for (const k of ['transcripcion', 'modelo', 'texto', 'traduccion', 'vuelta', 'respuesta']) {
    if (g[k] !== undefined && typeof g[k] !== 'string') throw new Error(`guion: ${k} tiene que ser texto`);
  }
  if (g.formateado !== undefined && typeof g.formateado !== 'boolean') throw new Error('guion: formateado tiene que ser verdadero o falso');
  if (g.accion !== undefined && !['replace', 'insert', 'answer'].includes(g.accion as string)) throw new Error('guion: accion no es un valor permitido');
  if (g.palabras !== undefined && !(Array.isArray(g.palabras) && g.palabras.every((p) => typeof p === 'string'))) throw new Error('guion: palabras tiene que ser una lista de textos');
  if (g.demoraMs !== undefined && !(Number.isInteger(g.demoraMs) && (g.demoraMs as number) >= 0)) throw new Error('guion: demoraMs tiene que ser un entero');
  if (g.fallar !== undefined && !['transcripcion', 'ia'].includes(g.fallar as string)) throw new Error('guion: fallar no es un valor permitido');
  return structuredClone(g) as Guion;
}

/** A script file: either one script, or {"guion": {...}, "cola": [{...}, ...]}. */
export function leerArchivoGuion(ruta: string): { guion: Guion; cola: Guion[] } {
  const valor = JSON.parse(readFileSync(ruta, 'utf8')) as Record<string, unknown>;
  if (valor && typeof valor === 'object' && ('guion' in valor || 'cola' in valor)) {
    const cola = valor.cola ?? [];
    if (!Array.isArray(cola)) throw new Error('cola tiene que ser una lista');
    return { guion: validarGuion(valor.guion ?? {}), cola: cola.map(validarGuion) };
  }
  return { guion: validarGuion(valor), cola: [] };
}

export function prolijo(texto: string): string {
  const t = texto.trim();
  if (!t) return t;
  const conMayuscula = t[0]!.toLocaleUpperCase('es') + t.slice(1);
  return /[.!?…:;]$/.test(conMayuscula) ? conMayuscula : `${conMayuscula}.`;
}

export function crearMotorGuion(inicial: Guion = {}, colaInicial: Guion[] = []): MotorGuion {
  let base: Guion = { ...inicial };
  let cola: Guion[] = [...colaInicial];
  const porPedido = new Map<string, Guion>();
  const llamadas: Llamada[] = [];
  const anotar = (l: Llamada) => {
    llamadas.push(l);
    if (llamadas.length > 1000) llamadas.splice(0, llamadas.length - 1000);
  };

  function entrada(requestId: string): Guion {
    let g = porPedido.get(requestId);
    if (!g) {
      g = { ...base, ...(cola.shift() ?? {}) };
      porPedido.set(requestId, g);
      if (porPedido.size > 500) porPedido.delete(porPedido.keys().next().value!);
    }
    return g;
  }

  async function paso(g: Guion, signal: AbortSignal, tipo: 'transcripcion' | 'ia'): Promise<void> {
    if (g.demoraMs) await dormir(g.demoraMs, signal);
    if (g.fallar === tipo) throw new ErrorMotor(tipo === 'ia' ? 'La IA del guion falló a propósito.' : 'El reconocimiento del guion falló a propósito.');
  }

  function transcripcion(g: Guion): string {
    return g.transcripcion ?? 'hola esto es una prueba de dictado';
  }

  return {
    nombre: 'guion',
    get modeloStt() { return base.modelo ?? 'guion-stt'; },
    llamadas,
    fijar(guion) { base = { ...guion }; cola = []; porPedido.clear(); },
    encolar(...entradas) { cola.push(...entradas.map((e) => ({ ...e }))); },
    reiniciar() { base = {}; cola = []; porPedido.clear(); llamadas.length = 0; },

    async transcribir(p): Promise<Transcripcion> {
      const g = entrada(p.requestId);
      anotar({
        tipo: 'transcribir', requestId: p.requestId,
        datos: { mime: p.mime, bytes: p.audio.length, sha256: createHash('sha256').update(p.audio).digest('hex'), contexto: p.contexto, proveedorAnterior: p.proveedorAnterior },
      });
      await paso(g, p.signal, 'transcripcion');
      const stt: Proveedor = p.proveedorAnterior === 'soniox' ? 'openai' : 'soniox';
      return { text: transcripcion(g), model: g.modelo ?? 'guion-stt', stt };
    },

    async pulir(p) {
      const g = entrada(p.requestId);
      anotar({ tipo: 'pulir', requestId: p.requestId, datos: { transcript: p.transcript, contexto: p.contexto } });
      await paso(g, p.signal, 'ia');
      return { text: g.texto ?? prolijo(p.transcript), formatted: g.formateado ?? true };
    },

    async traducir(p) {
      const g = entrada(p.requestId);
      anotar({ tipo: 'traducir', requestId: p.requestId, datos: { transcript: p.transcript, target: p.target, backTranslation: p.backTranslation, preciso: p.preciso === true, contexto: p.contexto } });
      await paso(g, p.signal, 'ia');
      return {
        text: g.traduccion ?? `[${p.target}] ${prolijo(p.transcript)}`,
        ...(p.backTranslation ? { back: g.vuelta ?? prolijo(p.transcript) } : {}),
      };
    },

    async asistente(p) {
      const g = entrada(p.requestId);
      anotar({ tipo: 'asistente', requestId: p.requestId, datos: { instruction: p.instruction, selection: p.selection, contexto: p.contexto } });
      await paso(g, p.signal, 'ia');
      const conSeleccion = p.selection.trim() !== '';
      const action = g.accion ?? (conSeleccion ? 'replace' : 'answer');
      const text = g.respuesta ?? (action === 'answer' ? `Respuesta: ${prolijo(p.instruction)}` : prolijo(p.selection || p.instruction));
      return { action, text };
    },

    async vocabulario(p) {
      const g = entrada(p.requestId);
      anotar({ tipo: 'vocabulario', requestId: p.requestId, datos: { candidates: p.candidates } });
      await paso(g, p.signal, 'ia');
      return g.palabras ?? p.candidates.filter((c) => /^\p{L}+$/u.test(c));
    },

    async pemo(p) {
      const g = entrada(p.requestId);
      anotar({ tipo: 'pemo', requestId: p.requestId, datos: { intento: p.intento } });
      await paso(g, p.signal, 'ia');
      if (g.pemo !== undefined) return structuredClone(g.pemo);
      const task = (p.pedido as { task?: Record<string, unknown> }).task ?? {};
      return {
        preferences: [], decisions: [], facts: [],
        task: { goal: task.goal ?? '', done: task.done ?? [], pending: task.pending ?? [], proposals: task.proposals ?? [], constraints: task.constraints ?? [] },
        conflicts: [],
      };
    },
  };
}
