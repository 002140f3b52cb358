// The island's built page in real Chromium, behind a scripted `overlayBridge` with the real
// bridge's contract: `on` for the eight incoming channels, `send` for the eleven outgoing ones.
// Every console error, page error and security-policy violation is collected, so that a test
// can fail on them.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium.js';

export const ISLA = '/src/renderer/overlay/index.html';

export interface Enviado { channel: string; data: any; }

/** Flags for a fake microphone that plays `wav` in a loop. */
export function microfonoFalso(wav?: string): string[] {
  const flags = ['--autoplay-policy=no-user-gesture-required'];
  if (wav) flags.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`);
  return flags;
}

export function lanzar(wav?: string): Promise<Browser> {
  return launchChromium(microfonoFalso(wav));
}

/** Writes a spoken sentence and a silent file into `dir` (espeak-ng and sox), 48 kHz mono. */
export function archivosDeAudio(dir: string): { voz: string; silencio: string } {
  const cruda = join(dir, 'voz-cruda.wav');
  const voz = join(dir, 'voz.wav');
  const silencio = join(dir, 'silencio.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-s', '150', '-w', cruda, 'Hola, esto es una prueba del dictado de Vadumi.']);
  execFileSync('sox', [cruda, '-r', '48000', '-c', '1', '-b', '16', voz, 'pad', '0.05', '0.05']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silencio, 'trim', '0', '3']);
  return { voz, silencio };
}

// Runs in the page before its scripts: the scripted bridge. Byte arrays are kept as their
// length and first bytes, so tests can check them without copying the audio out.
function puente(): void {
  const w = window as any;
  const oyentes: Record<string, ((data: unknown) => void)[]> = {};
  const entrantes = ['locale', 'pill', 'card', 'rec:start', 'rec:stop', 'rec:cancel', 'sound', 'pointer-out'];
  const salientes = ['rec:started', 'rec:result', 'rec:error', 'rec:chunk', 'rec:pcm-finished', 'rec:stream-error',
    'overlay:idle', 'overlay:frame', 'overlay:regions', 'card:action', 'pill:action'];
  const copiar = (v: unknown): unknown => {
    if (v instanceof Uint8Array) return { bytes: v.byteLength, head: Array.from(v.subarray(0, 4)), even: v.byteLength % 2 === 0 };
    if (Array.isArray(v)) return v.map(copiar);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copiar(x)]));
    return v;
  };
  w.__isla = { enviados: [] as unknown[], problemas: [] as string[] };
  w.overlayBridge = Object.freeze({
    on(channel: string, callback: (data: unknown) => void) {
      if (entrantes.includes(channel)) (oyentes[channel] ??= []).push(callback);
    },
    send(channel: string, data?: unknown) {
      if (salientes.includes(channel)) w.__isla.enviados.push({ channel, data: copiar(data) });
    },
  });
  w.__emitir = (channel: string, data: unknown) => { for (const cb of oyentes[channel] ?? []) cb(data); };
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__isla.problemas.push(`csp: ${e.violatedDirective} ${e.blockedURI}`);
  });
}

export interface Isla {
  context: BrowserContext;
  page: Page;
  problemas: string[];
  /** Delivers a message on an incoming channel. */
  emitir(channel: string, data?: unknown): Promise<void>;
  enviados(channel?: string): Promise<Enviado[]>;
  /** Waits (in real time, polling from here) until `cond` holds over what the page sent. */
  esperar(cond: (enviados: Enviado[]) => boolean, ms?: number): Promise<Enviado[]>;
  /** Empties the list of what the page sent. */
  olvidar(): Promise<void>;
  /** Console errors, page errors and policy violations seen so far. */
  fallas(): Promise<string[]>;
  cerrar(): Promise<void>;
}

export interface OpcionesIsla {
  context?: BrowserContextOptions;
  /** Installs the page clock before the page loads, then pauses it once loaded. */
  reloj?: boolean;
  /** Extra scripts run before the page's own (after the bridge), each with its argument. */
  antes?: (((arg?: any) => void) | [(arg: any) => void, unknown])[];
  /** Query string or other suffix for the page's address. */
  sufijo?: string;
}

export async function abrirIsla(browser: Browser, url: string, opciones: OpcionesIsla = {}): Promise<Isla> {
  const context = await browser.newContext({ viewport: { width: 560, height: 340 }, ...opciones.context });
  const page = await context.newPage();
  const problemas: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') problemas.push(`console: ${m.text()}`); });
  page.on('pageerror', (e) => problemas.push(`pageerror: ${e.message}`));
  await page.addInitScript(puente);
  for (const script of opciones.antes ?? []) {
    if (Array.isArray(script)) await page.addInitScript(script[0], script[1]);
    else await page.addInitScript(script);
  }
  if (opciones.reloj) await page.clock.install();
  await page.goto(url + ISLA + (opciones.sufijo ?? ''));
  if (opciones.reloj) await page.clock.pauseAt(Date.now() + 1000);
  const enviados = async (channel?: string): Promise<Enviado[]> => {
    const todos: Enviado[] = await page.evaluate(() => (window as any).__isla.enviados);
    return channel ? todos.filter((e) => e.channel === channel) : todos;
  };
  return {
    context, page, problemas,
    emitir: (channel, data) => page.evaluate(([c, d]) => (window as any).__emitir(c, d), [channel, data] as const),
    enviados,
    async esperar(cond, ms = 10_000) {
      const hasta = Date.now() + ms;
      for (;;) {
        const todos = await enviados();
        if (cond(todos)) return todos;
        if (Date.now() > hasta) throw new Error(`the island did not send what was awaited; it sent: ${JSON.stringify(todos.map((e) => e.channel))}`);
        await new Promise((ok) => setTimeout(ok, 25));
      }
    },
    olvidar: () => page.evaluate(() => { (window as any).__isla.enviados.length = 0; }),
    async fallas() {
      const enPagina: string[] = await page.evaluate(() => (window as any).__isla.problemas).catch(() => []);
      return [...problemas, ...enPagina];
    },
    cerrar: () => context.close(),
  };
}

export const de = (channel: string) => (e: Enviado) => e.channel === channel;

/** Closes an island, failing the test on any console error, page error or policy violation it saw. */
export async function cerrarSinFallas(isla: Isla | undefined): Promise<void> {
  if (!isla) return;
  const fallas = await isla.fallas();
  await isla.cerrar();
  if (fallas.length > 0) throw new Error(`the island page failed:\n${fallas.join('\n')}`);
}
