// `npm start` until the desktop controller lands: one dictation from end to end. The service's
// server runs here on 127.0.0.1, espeak-ng speaks a sentence into a WAV that Chromium's fake
// microphone plays to the built island page, and this script drives the island as the main
// process does, streaming its PCM blocks to the server through the app's own client.
//
//   node --import tsx scripts/demo.ts ["una frase"]
//
// With VADUMI_IA_URL (and VADUMI_IA_CLAVE) the server transcribes with that OpenAI-compatible
// service; otherwise its scripted engine answers with the sentence it was given.
import { EventEmitter } from 'node:events';
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { setTimeout as dormir } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import mensajes from '../compartido/idiomas/app/es-UY.json' with { type: 'json' };
import { crearMotorGuion, crearMotorOpenAI, iniciarServidor, opcionesOpenAIDelEntorno, type Motor } from '../servidor/index.js';
import { crearCliente, type AiSettings } from '../src/main/api.js';
import { anotar, crearLatencia, marcar } from '../src/main/latencia.js';
import type { EventoStream } from '../src/main/streaming.js';
import { DEFAULTS } from '../src/main/store/settings.js';
import { ISLA, microfonoFalso } from '../test/renderer/overlay/isla-pagina.js';
import { launchChromium, serveStatic } from '../test/support/chromium.js';

export const FRASE = 'Hola, esto es una prueba del dictado de Vadumi.';
const MIN_AUDIO_MS = 450;
const SILENCE_PEAK = 0.025;
const STOP_MS = 6000;
const REVEAL_MS = 180;
const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const DE_LA_ISLA = ['rec:started', 'rec:result', 'rec:error', 'rec:chunk', 'rec:pcm-finished', 'rec:stream-error',
  'overlay:idle', 'overlay:frame', 'overlay:regions', 'card:action', 'pill:action'];

export interface OpcionesDemo {
  frase?: string;
  /** Where VADUMI_IA_URL, VADUMI_IA_CLAVE and VADUMI_LATENCIA are read; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Folder for the pill's screenshots (default capturas/demo); null takes none. */
  capturas?: string | null;
  escribir?: (linea: string) => void;
}

export interface ResultadoDemo {
  transcripcion: string;
  texto: string;
  /** The `seq` of every PCM block, in the order they arrived from the island. */
  seqs: number[];
  /** Bytes and SHA-256 of the PCM the island sent, and the SHA-256 the server computed of what it received. */
  pcmBytes: number;
  pcmSha256: string;
  servidorSha256: string | undefined;
  latencia: Record<string, unknown>;
  capturas: string[];
}

/** The sentence as a 48 kHz mono WAV, with a little silence around it; and its length. */
function hablar(frase: string, dir: string): { wav: string; ms: number } {
  const cruda = join(dir, 'voz-cruda.wav');
  const wav = join(dir, 'voz.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-s', '150', '-w', cruda, '--', frase]);
  execFileSync('sox', [cruda, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0.3', '0.6']);
  return { wav, ms: Math.round(Number(execFileSync('sox', ['--i', '-D', wav], { encoding: 'utf8' })) * 1000) };
}

// Runs in the island's page before its scripts: the bridge over the exposed binding.
function puente(salientes: string[]): void {
  const w = window as unknown as Record<string, any>;
  const entrantes = ['locale', 'pill', 'card', 'rec:start', 'rec:stop', 'rec:cancel', 'sound', 'pointer-out'];
  const oyentes: Record<string, ((data: unknown) => void)[]> = {};
  const alMain = w.__vadumiIsla;
  w.__vadumiEmitir = (channel: string, data: unknown) => { for (const cb of oyentes[channel] ?? []) cb(data); };
  w.overlayBridge = Object.freeze({
    on(channel: string, cb: (data: unknown) => void) { if (entrantes.includes(channel)) (oyentes[channel] ??= []).push(cb); },
    send(channel: string, data?: unknown) { if (salientes.includes(channel)) void alMain(channel, data); },
  });
}

export async function demo(o: OpcionesDemo = {}): Promise<ResultadoDemo> {
  const frase = o.frase?.trim() || FRASE;
  const env = o.env ?? process.env;
  const escribir = o.escribir ?? ((l: string) => console.log(l));
  const log = (l: string) => escribir(`[vadumi] ${l}`);
  const carpetaCapturas = o.capturas === undefined ? join(RAIZ, 'capturas', 'demo') : o.capturas;
  if (!existsSync(join(RAIZ, 'dist', ISLA))) throw new Error('Falta la isla compilada: corré antes "npm run build".');

  const tmp = mkdtempSync(join(tmpdir(), 'vadumi-demo-'));
  const cerrar: (() => Promise<unknown>)[] = [async () => rmSync(tmp, { recursive: true, force: true })];
  try {
    // The server, with an account whose session token and device the client carries.
    const ia = opcionesOpenAIDelEntorno(env);
    const motor: Motor = ia ? crearMotorOpenAI({ ...ia, log: escribir }) : crearMotorGuion({ transcripcion: frase });
    const srv = await iniciarServidor({ dataDir: join(tmp, 'servidor'), engine: motor, log: escribir });
    cerrar.unshift(() => srv.close());
    const { token, installationId } = await srv.cuentaLista({ nombre: 'Demo' });
    log(`servidor en ${srv.url}, ${ia ? `motor OpenAI en ${new URL(ia.url).origin}` : 'motor de guion: devuelve la frase dicha como transcripción'}`);

    const { wav, ms } = hablar(frase, tmp);
    log(`frase: "${frase}" (${(ms / 1000).toFixed(1)} s de audio)`);

    // The island: the built page in Chromium, its microphone playing the WAV.
    const [estatico, browser] = await Promise.all([serveStatic(join(RAIZ, 'dist')), launchChromium(microfonoFalso(wav))]);
    cerrar.unshift(() => estatico.close(), () => browser.close());
    const context = await browser.newContext({ viewport: { width: 560, height: 340 }, permissions: ['microphone'] });
    const page = await context.newPage();
    const isla = new EventEmitter();
    await context.exposeBinding('__vadumiIsla', (source, channel: string, data: unknown) => {
      // Only the island's own page, and only on its outgoing channels.
      if (source.page === page && DE_LA_ISLA.includes(channel)) isla.emit(channel, data);
    });
    await page.addInitScript(puente, DE_LA_ISLA);
    await page.goto(estatico.url + ISLA);
    const emitir = (channel: string, data?: unknown) => page.evaluate(([c, d]) => (window as any).__vadumiEmitir(c, d), [channel, data] as const);
    let overlaySeq = 0;
    const pill = (p: Record<string, unknown>) => emitir('pill', { ...p, seq: ++overlaySeq });
    const capturas: string[] = [];
    const capturar = async (nombre: string) => {
      if (!carpetaCapturas) return;
      mkdirSync(carpetaCapturas, { recursive: true });
      const ruta = join(carpetaCapturas, `pill-${nombre}.png`);
      const caja = await page.locator('#pill').boundingBox();
      const clip = caja && { x: Math.max(0, caja.x - 24), y: Math.max(0, caja.y - 24), width: caja.width + 48, height: caja.height + 40 };
      await page.screenshot({ path: ruta, ...(clip ? { clip } : {}) });
      capturas.push(ruta);
    };
    await emitir('locale', { language: 'es-UY', messages: mensajes });

    // Key down: the session opens the stream and starts the island's recording.
    const sid = 1;
    const t0 = performance.now();
    const settings = { ...DEFAULTS, audio: { ...(DEFAULTS.audio as object), spokenLanguage: 'es' } } as AiSettings;
    const latencia = crearLatencia({ archivo: env.VADUMI_LATENCIA });
    let medicion: ReturnType<typeof latencia.nueva> = null;
    let transcripcion = '';
    let servidorMetricas: Record<string, unknown> = {};
    const cliente = crearCliente({ servidor: srv.url, env });
    const stream = cliente.iniciarDictadoContinuo({
      token, instalacion: installationId, requestId: randomUUID(), mode: 'dictate', settings, transport: 'preload',
      onEvento: (ev: EventoStream) => {
        marcar(medicion, `ev_${ev.type}`);
        if (ev.type === 'transcript') log(`transcripción: "${transcripcion = String(ev.text ?? '')}"`);
        if (ev.type === 'metrics') servidorMetricas = ev;
      },
    });
    cerrar.unshift(async () => stream.cancelar());
    const inicio: Record<string, unknown> = {};
    const seqs: number[] = [];
    const hash = createHash('sha256');
    let capturaRota = false;
    isla.on('rec:started', (d) => {
      if (d?.sid !== sid) return;
      Object.assign(inicio, { grabandoMs: Math.round(performance.now() - t0), capturaMs: Number.isFinite(d.captureMs) ? d.captureMs : null, microfono: d.microphone === 'parked' ? 'estacionado' : 'abierto' });
    });
    isla.on('rec:chunk', (d) => {
      if (d?.sid !== sid || capturaRota) return;
      if (d.seq !== seqs.length || !(d.data instanceof Uint8Array) || d.data.byteLength > 64_000) {
        capturaRota = true;
        stream.cancelar();
        return;
      }
      seqs.push(d.seq);
      const primero = d.data.findIndex((b: number) => b !== 0);
      if (inicio.cerosMs === undefined && d.seq < 20 && primero >= 0) {
        inicio.cerosMs = d.seq * 100 + Math.round(primero / 48);
        inicio.primerAudioMs = (inicio.grabandoMs as number) + (inicio.cerosMs as number);
      }
      hash.update(d.data);
      stream.enviarPcm(d.data);
    });
    isla.on('rec:stream-error', (d) => { if (d?.sid === sid) { capturaRota = true; stream.cancelar(); } });
    /** The island's next message on `channel` for this session (or that `es` accepts), or `fallo` after `ms`. */
    const una = (channel: string, ms: number, fallo: string, es = (d: any) => d?.sid === sid) => new Promise<any>((ok, mal) => {
      const t = setTimeout(() => { isla.off(channel, f); mal(new Error(fallo)); }, ms).unref();
      const f = (d: any) => { if (!es(d)) return; clearTimeout(t); isla.off(channel, f); ok(d); };
      isla.on(channel, f);
    });
    const microfonoFallo = new Promise<never>((_ok, mal) => {
      isla.on('rec:error', (d) => { if (d?.sid === sid) mal(new Error(String(d.message))); });
    });
    microfonoFallo.catch(() => undefined);

    const grabando = una('rec:started', 10_000, 'La isla no empezó a grabar.');
    await emitir('rec:start', { sid, deviceId: '', streaming: true });
    await dormir(REVEAL_MS);
    await pill({ view: 'listening', sid, mode: 'dictate', label: 'Transcribir', translation: null, handsFree: false });
    await emitir('sound', 'start');
    await Promise.race([grabando, microfonoFallo]);
    log(`isla grabando (micrófono ${inicio.microfono}, captura en ${inicio.capturaMs} ms)`);
    await Promise.all([dormir(ms), dormir(Math.min(1500, ms / 2)).then(() => capturar('escuchando'))]);

    // Key up: the finish. The island confirms the PCM before its backup, and the stream is committed at once.
    medicion = latencia.nueva(true);
    anotar(medicion, { inicio });
    await pill({ view: 'processing', mode: 'dictate', label: 'Procesando' });
    let cierre: Promise<EventoStream> | null = null;
    const comprometer = () => {
      marcar(medicion, 'cierrePcmSolicitado');
      cierre = stream.finalizar({ mode: 'dictate', selection: '', app: '' });
    };
    const pcmCompleto = (d: any) => !capturaRota && d.pcmComplete === true && d.pcmChunks === seqs.length
      && d.pcmSamples > 0 && d.pcmSamples * 2 === stream.metricas().pcmBytes;
    isla.on('rec:pcm-finished', (d) => {
      const valido = d?.sid === sid && d.pcmRate === 24000 && d.pcmChannels === 1 && d.pcmFormat === 'pcm16le'
        && d.durationMs >= MIN_AUDIO_MS && d.peak >= SILENCE_PEAK && pcmCompleto(d);
      if (!valido || cierre) return;
      marcar(medicion, 'pcmListo');
      comprometer();
    });
    const respaldo = una('rec:result', STOP_MS, 'El micrófono no respondió. Probá de nuevo.');
    await emitir('rec:stop', { sid });
    const grabacion = await respaldo;
    marcar(medicion, 'audioListo');
    anotar(medicion, { modo: 'dictate', audioMs: Math.round(grabacion.durationMs ?? 0) });
    if (!grabacion.ok) throw new Error(grabacion.error || 'No se pudo grabar el audio.');
    if (grabacion.durationMs < MIN_AUDIO_MS) throw new Error('La grabación fue demasiado corta.');
    if (grabacion.peak < SILENCE_PEAK) throw new Error('No se escuchó nada. Revisá el micrófono en Ajustes → Audio.');
    // Without the early commit the backup decides; the app would upload it when the PCM is incomplete.
    if (!cierre && pcmCompleto(grabacion)) comprometer();
    if (!cierre) throw new Error(`La captura PCM quedó incompleta (${seqs.length} bloques).`);
    const [resultado] = await Promise.all([cierre as Promise<EventoStream>, dormir(350).then(() => capturar('procesando'))]);
    const texto = String(resultado.text ?? '');
    log(`texto final: "${texto}"`);

    // Done: the island reports idle with the last pill's number once it has shrunk away, and the window hides.
    const ultimo = overlaySeq + 1;
    const oculta = una('overlay:idle', 3000, 'La isla no volvió a reposo.', (x) => x?.seq === ultimo);
    await pill({ view: 'done' });
    await dormir(250);
    await capturar('listo');
    await oculta;
    const metricas = stream.metricas();
    anotar(medicion, { stream: metricas });
    latencia.guardar(medicion);

    const d = medicion?.datos ?? {};
    const ms_ = (v: unknown) => (typeof v === 'number' ? `${v} ms` : '—');
    log(`PCM: ${seqs.length} bloques, ${metricas.pcmBytes} bytes (SHA-256 ${hash.copy().digest('hex').slice(0, 12)}…)`);
    log(`desde la tecla: grabando ${ms_(inicio.grabandoMs)}, primer audio ${ms_(inicio.primerAudioMs)}, conexión ${ms_(metricas.conexionMs)}, servidor listo ${ms_(metricas.readyMs)}`);
    log(`desde el fin de la grabación: PCM confirmado ${ms_(d.pcmListo)}, commit ${ms_(d.cierrePcmSolicitado)}, transcripción ${ms_(d.ev_transcript)}, resultado ${ms_(d.ev_result)}, respaldo WebM ${ms_(d.audioListo)}`);
    log(`en el servidor: reconocimiento ${ms_(servidorMetricas.sttMs)}, IA ${ms_(servidorMetricas.aiMs)}`);
    for (const c of capturas) log(`captura: ${relative(process.cwd(), c)}`);

    return {
      transcripcion, texto, seqs, pcmBytes: metricas.pcmBytes, pcmSha256: hash.digest('hex'),
      servidorSha256: srv.registro.streams[0]?.pcmSha256, latencia: { ...d, inicio }, capturas,
    };
  } finally {
    for (const f of cerrar) await f().catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  demo({ frase: process.argv.slice(2).join(' ') }).catch((err: unknown) => {
    console.error(`[vadumi] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
