// Microphone capture: the WebM/Opus backup, the live PCM blocks from the worklet,
// the level meter and peak, and the microphone kept warm between dictations.
// Every byte leaves through the bridge; the page opens no connection.

const PCM_RATE = 24000;
/**
 * Longest wait for the worklet's `flushed` reply after a stop; past it the recording is delivered
 * with `pcmComplete` false.
 */
const PCM_FLUSH_TIMEOUT_MS = 750;
// The live PCM is worth waiting for only this long at start; after it the backup goes on alone.
const PCM_PREPARE_TIMEOUT_MS = 1000;
/**
 * A microphone parked by a successful stop stays open this long, so a dictation begun within 20 s
 * on the same device skips getUserMedia.
 */
const WARM_MS = 20000;
const OWN_SOUND_MS = 600;
const BARS = 22;
const METER_MS = 40;
const ANALYSER_SIZE = 1024;
const BACKUP_SLICE_MS = 250;
const BACKUP_BITRATE = 48000;
/**
 * One full worklet block: 2400 samples × 2 bytes = 4800. Larger blocks in the worklet need a
 * larger limit here, or the first full one would end the live PCM as `pcm_invalid_chunk`.
 */
const MAX_BLOCK_BYTES = 4800;

const MIC_MAC = 'macOS bloqueó el micrófono. Habilitalo en Ajustes del Sistema → Privacidad y seguridad → Micrófono.';
const MIC_WINDOWS = 'Windows bloqueó el micrófono. Habilitalo en Configuración → Privacidad → Micrófono.';

type PcmCode = 'pcm_unavailable' | 'pcm_invalid_chunk' | 'pcm_incomplete' | 'pcm_processor' | 'pcm_flush_timeout' | 'pcm_flush_failed';

const PCM_MESSAGES: Record<PcmCode, string> = {
  pcm_unavailable: 'No se pudo iniciar el audio en vivo. Se usará la grabación de respaldo.',
  pcm_invalid_chunk: 'El audio en vivo llegó incompleto. Se usará la grabación de respaldo.',
  pcm_incomplete: 'El audio en vivo llegó incompleto. Se usará la grabación de respaldo.',
  pcm_processor: 'Se interrumpió el audio en vivo. Se usará la grabación de respaldo.',
  pcm_flush_timeout: 'El audio en vivo no terminó a tiempo. Se usará la grabación de respaldo.',
  pcm_flush_failed: 'No se pudo cerrar el audio en vivo. Se usará la grabación de respaldo.',
};

/**
 * One pending flush: the stop awaits `done`, `settle` resolves it, and `timer` gives up if the
 * worklet stays quiet. A second `settle` has no effect, since a promise keeps its first outcome.
 */
interface EsperaFlush { timer: number; settle: (completed: boolean) => void; done: Promise<boolean> }

interface Grabacion {
  sid: number;
  deviceId: string;
  streaming: boolean;
  ready: Promise<void>;
  stream?: MediaStream;
  reusedStream: boolean;
  source?: MediaStreamAudioSourceNode;
  analyser?: AnalyserNode;
  recorder?: MediaRecorder;
  mime: string;
  chunks: Blob[];
  requestedAt: number;
  startedAt?: number;
  meter?: number;
  peak: number;
  ownSoundUntil: number;
  /**
   * Set when the start tone is asked for before the recorder exists; `arrancar` plays it once
   * recording runs.
   */
  startSound: boolean;
  cancelled: boolean;
  stopping: boolean;
  cleaned: boolean;
  /**
   * Kept after a failed start so that a later stop can answer with the same text.
   */
  error?: string;
  /**
   * Duration and peak are frozen at the stop, so `rec:pcm-finished` and `rec:result` report the
   * same figures.
   */
  stoppedDurationMs: number;
  stoppedPeak: number;
  node?: AudioWorkletNode;
  pcmActive: boolean;
  pcmFailed: boolean;
  pcmComplete: boolean;
  /**
   * Number of the next block expected, which is also the count of blocks accepted so far.
   */
  pcmSeq: number;
  pcmSamples: number;
  pcmInputRate?: number;
  pcmFlushId?: string;
  flush?: EsperaFlush;
  pcmFinishSent: boolean;
}

/** The current recording; a new `rec:start` replaces it. */
let grabacion: Grabacion | null = null;
/**
 * The parked microphone, at most one. It belongs to this variable until `openStream` takes it over
 * or `releaseWarm` stops it.
 */
let warm: { stream: MediaStream; deviceId: string; timer: number } | null = null;
/** The level history that the wave draws, oldest first. */
const niveles: number[] = new Array(BARS).fill(0);

function esMac(): boolean {
  return (navigator.platform || '').includes('Mac');
}

/** The message of a failed start-up (a catalogue text the controller translates). */
function micError(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return esMac() ? MIC_MAC : MIC_WINDOWS;
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return 'No se encontró ningún micrófono.';
  if (name === 'NotReadableError' || name === 'TrackStartError') return 'El micrófono está ocupado por otra aplicación.';
  const detail = error instanceof Error || error instanceof DOMException ? error.message || error.name : String(error);
  return `No se pudo usar el micrófono (${detail}).`;
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try { track.stop(); } catch { /* already gone */ }
  }
}

function releaseWarm(): void {
  if (!warm) return;
  clearTimeout(warm.timer);
  stopTracks(warm.stream);
  warm = null;
}

/**
 * Replaces whatever was parked before. A stream whose tracks have all ended is not kept, since
 * nothing could be recorded from it.
 */
function parkStream(stream: MediaStream | undefined, deviceId: string): void {
  releaseWarm();
  if (!stream || !stream.active) return;
  warm = { stream, deviceId, timer: setTimeout(releaseWarm, WARM_MS) };
}

async function openStream(deviceId: string): Promise<{ stream: MediaStream; reused: boolean }> {
  if (warm && warm.deviceId === deviceId && warm.stream.active) {
    // A timer left running would later call `releaseWarm` on whatever is parked by then, cutting
    // that microphone's 20 s short.
    clearTimeout(warm.timer);
    const { stream } = warm;
    warm = null;
    return { stream, reused: true };
  }
  releaseWarm();
  // Echo cancellation stays off: with it the first 250-700 ms of every opening arrive as zeros.
  const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
  if (deviceId) {
    try {
      return { stream: await navigator.mediaDevices.getUserMedia({ audio: { ...audio, deviceId: { exact: deviceId } }, video: false }), reused: false };
    } catch {
      // The chosen microphone may be gone: the system's default records instead.
    }
  }
  return { stream: await navigator.mediaDevices.getUserMedia({ audio, video: false }), reused: false };
}

/**
 * True while `rec` may still act. It is asked again after awaits, because a cancel or a new start
 * can replace the recording in the meantime.
 */
function esActual(rec: Grabacion): boolean {
  return !rec.cancelled && grabacion === rec;
}

// --- start ---

function startRecording(data: IslaRecStart): void {
  if (!data || typeof data !== 'object') return;
  const old = grabacion;
  if (old) {
    // Marked first, so the old recording's pending awaits find it cancelled and send neither a
    // result nor an error.
    old.cancelled = true;
    disconnectPcm(old);
    // Clean-up waits for `ready`: while getUserMedia is pending there is no stream to stop, and
    // since clean-up runs once, doing it now would leave the microphone open when it arrives.
    void old.ready.then(() => cleanup(old, false));
  }
  const rec: Grabacion = {
    sid: data.sid, deviceId: typeof data.deviceId === 'string' ? data.deviceId : '', streaming: data.streaming === true,
    ready: Promise.resolve(), reusedStream: false, mime: 'audio/webm', chunks: [], requestedAt: performance.now(),
    peak: 0, ownSoundUntil: 0, startSound: false, cancelled: false, stopping: false, cleaned: false,
    stoppedDurationMs: 0, stoppedPeak: 0, pcmActive: false, pcmFailed: false, pcmComplete: false,
    pcmSeq: 0, pcmSamples: 0, pcmFinishSent: false,
  };
  grabacion = rec;
  // `arrancar` runs synchronously up to its first await and may already report a PCM failure
  // there. `streamError` ignores recordings that are not current, so `grabacion` has to be set
  // before this call.
  rec.ready = arrancar(rec);
}

async function arrancar(rec: Grabacion): Promise<void> {
  try {
    // The PCM path gets ready while the microphone opens.
    const preparacion = rec.streaming ? preparePcm(rec) : null;
    const { stream, reused } = await openStream(rec.deviceId);
    // Stored before `cancelled` is checked, so the clean-up that follows a cancel finds the tracks
    // to stop.
    rec.stream = stream;
    rec.reusedStream = reused;
    if (rec.cancelled) return;
    // Both preparations have been running together: if the microphone took 400 ms, about 600 ms of
    // the PCM limit are left to wait here.
    const pcmListo = preparacion ? await preparacion : false;
    if (!esActual(rec)) return;
    const ctx = getCtx();
    rec.source = ctx.createMediaStreamSource(stream);
    const mime = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
    const recorder = new MediaRecorder(stream, { mimeType: mime, audioBitsPerSecond: BACKUP_BITRATE });
    recorder.ondataavailable = (event) => {
      // MediaRecorder fires its last `dataavailable` before `stop`, so the chunks are complete
      // when the stop event arrives. Data from a replaced recording is dropped.
      if (event.data.size > 0 && esActual(rec)) rec.chunks.push(event.data);
    };
    rec.recorder = recorder;
    rec.mime = mime;
    recorder.start(BACKUP_SLICE_MS);
    rec.startedAt = performance.now();
    if (pcmListo) connectPcm(rec);
    if (rec.startSound) {
      rec.startSound = false;
      playStart();
    }
    // `captureMs` runs from the request to the recorder's start: requested at 1000 and started at
    // 1180.4 gives 180.
    overlayBridge.send('rec:started', { sid: rec.sid, captureMs: Math.round(rec.startedAt - rec.requestedAt), microphone: reused ? 'parked' : 'opened' });
    startMeter(rec);
  } catch (error) {
    rec.error = micError(error);
    cleanup(rec, false);
    if (!rec.cancelled) overlayBridge.send('rec:error', { sid: rec.sid, message: rec.error });
  }
}

function startMeter(rec: Grabacion): void {
  if (!rec.source) return;
  const analyser = getCtx().createAnalyser();
  analyser.fftSize = ANALYSER_SIZE;
  rec.source.connect(analyser);
  rec.analyser = analyser;
  const muestras = new Float32Array(ANALYSER_SIZE);
  rec.meter = setInterval(() => {
    analyser.getFloatTimeDomainData(muestras);
    let suma = 0;
    for (let i = 0; i < muestras.length; i++) suma += muestras[i] * muestras[i];
    const rms = Math.sqrt(suma / muestras.length);
    // The start tone reaches the microphone: it feeds the wave but not the peak.
    if (performance.now() >= rec.ownSoundUntil) rec.peak = Math.max(rec.peak, rms);
    niveles.shift();
    // The bar is the RMS times 9, capped at 1: 0.05 gives 0.45, while 0.12 would give 1.08 and
    // becomes 1. One value leaves as one enters, so the length stays at BARS.
    niveles.push(Math.min(1, 9 * rms));
    drawWave();
  }, METER_MS);
}

// --- live PCM ---

/** Gets the worklet ready; past the limit the recording goes on with the backup alone. */
async function preparePcm(rec: Grabacion): Promise<boolean> {
  let timer = 0;
  try {
    const ctx = getCtx();
    if (!ctx.audioWorklet) throw new Error('sin audio worklet');
    const listo = (async () => {
      await loadWorklet(ctx);
      // A suspended context does not run the processor, so the state is checked again after
      // `resume`.
      if (ctx.state !== 'running') await ctx.resume();
      if (ctx.state !== 'running') throw new Error('el audio no arrancó');
    })();
    listo.catch(() => {});
    const limite = new Promise<never>((_, fail) => { timer = setTimeout(() => fail(new Error('el audio tardó demasiado')), PCM_PREPARE_TIMEOUT_MS); });
    // Losing the race does not stop `listo`: loading may go on past the limit, but the `false`
    // returned then keeps this recording from connecting to the worklet.
    await Promise.race([listo, limite]);
    return true;
  } catch {
    streamError(rec, 'pcm_unavailable');
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function connectPcm(rec: Grabacion): void {
  const source = rec.source;
  if (!source || !esActual(rec) || rec.pcmFailed) return;
  try {
    const ctx = getCtx();
    const node = new AudioWorkletNode(ctx, 'vadumi-pcm', {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
      channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers',
    });
    // Stored before anything is connected, so that `streamError` in the catch can take a half-made
    // connection apart.
    rec.node = node;
    rec.pcmActive = true;
    rec.pcmInputRate = ctx.sampleRate;
    node.port.onmessage = (event: MessageEvent) => onPcmMessage(rec, event.data);
    node.onprocessorerror = () => { if (rec.pcmActive) streamError(rec, 'pcm_processor'); };
    // The node's output is silent; the connection keeps the processor running.
    node.connect(ctx.destination);
    source.connect(node);
  } catch {
    streamError(rec, 'pcm_unavailable');
  }
}

function onPcmMessage(rec: Grabacion, msg: unknown): void {
  // Late messages of a replaced, failed or already completed live stream end here.
  if (!esActual(rec) || !rec.pcmActive || !msg || typeof msg !== 'object') return;
  const m = msg as Record<string, unknown>;
  if (m.type === 'chunk') {
    const data = m.data;
    // Blocks must come without gaps from 0 and hold whole 16-bit samples: 4800 bytes pass, 4801 do
    // not, and block 5 arriving when 4 is expected ends the live PCM.
    if (m.seq !== rec.pcmSeq || !(data instanceof Uint8Array) || data.byteLength < 1 || data.byteLength > MAX_BLOCK_BYTES || data.byteLength % 2 !== 0) {
      streamError(rec, 'pcm_invalid_chunk');
      return;
    }
    rec.pcmSamples += data.byteLength / 2;
    rec.pcmSeq += 1;
    overlayBridge.send('rec:chunk', { sid: rec.sid, seq: m.seq, data });
  } else if (m.type === 'flushed') {
    if (rec.pcmFlushId === undefined || m.requestId !== rec.pcmFlushId) return;
    // Blocks and reply share one port and arrive in order, so the totals must agree by now. For
    // 25,200 samples both sides count 11 blocks: ten of 2400 and a last one of 1200.
    if (m.pcmSamples !== rec.pcmSamples || m.pcmChunks !== rec.pcmSeq || m.cancelled === true) {
      streamError(rec, 'pcm_incomplete');
      return;
    }
    rec.pcmComplete = true;
    rec.pcmActive = false;
    settleFlush(rec, true);
    if (!rec.pcmFinishSent) {
      rec.pcmFinishSent = true;
      overlayBridge.send('rec:pcm-finished', {
        sid: rec.sid, durationMs: rec.stoppedDurationMs, peak: rec.stoppedPeak, pcmSamples: rec.pcmSamples,
        pcmChunks: rec.pcmSeq, pcmRate: PCM_RATE, pcmChannels: 1, pcmFormat: 'pcm16le', pcmComplete: true,
      });
    }
  } else if (m.type === 'error') {
    streamError(rec, 'pcm_processor');
  }
}

/** One report per recording; the backup recording goes on without live PCM. */
function streamError(rec: Grabacion, code: PcmCode): void {
  if (!esActual(rec) || rec.pcmFailed) return;
  rec.pcmFailed = true;
  rec.pcmComplete = false;
  // This also settles a pending flush as false, so a stop waiting for it goes on with the backup.
  disconnectPcm(rec);
  overlayBridge.send('rec:stream-error', { sid: rec.sid, code, message: PCM_MESSAGES[code] });
}

function settleFlush(rec: Grabacion, completed: boolean): void {
  const flush = rec.flush;
  if (!flush) return;
  clearTimeout(flush.timer);
  flush.settle(completed);
}

function disconnectPcm(rec: Grabacion): void {
  rec.pcmActive = false;
  settleFlush(rec, false);
  const node = rec.node;
  if (!node) return;
  rec.node = undefined;
  // Cuts the link to this node alone; the analyser stays connected, so the wave keeps moving while
  // the backup records.
  try { rec.source?.disconnect(node); } catch { /* not connected */ }
  // Has to go out before the port closes: on `cancel` the processor drops its buffered samples and
  // `process` returns false from then on.
  try { node.port.postMessage({ type: 'cancel' }); } catch { /* port closed */ }
  node.port.onmessage = null;
  node.onprocessorerror = null;
  try { node.disconnect(); } catch { /* not connected */ }
  try { node.port.close(); } catch { /* closed */ }
}

/** Asks the worklet for its last block; settles as completed only with the matching confirmation. */
function flushPcm(rec: Grabacion): Promise<boolean> {
  if (rec.flush) return rec.flush.done;
  const node = rec.node;
  if (!rec.streaming || !rec.pcmActive || !node) return Promise.resolve(false);
  let settle: (completed: boolean) => void = () => {};
  const done = new Promise<boolean>((ok) => { settle = ok; });
  // Session id and blocks received so far, such as `7:42`. Blocks still under way can raise
  // `pcmSeq` afterwards, so the reply is compared with this stored text and not with a fresh
  // count.
  const requestId = `${rec.sid}:${rec.pcmSeq}`;
  rec.pcmFlushId = requestId;
  const timer = setTimeout(() => {
    streamError(rec, 'pcm_flush_timeout');
    // `streamError` settles the flush itself when it acts; this line covers its early return for a
    // recording that was replaced or had already failed.
    settleFlush(rec, false);
  }, PCM_FLUSH_TIMEOUT_MS);
  rec.flush = { timer, settle, done };
  try {
    node.port.postMessage({ type: 'flush', requestId });
  } catch {
    streamError(rec, 'pcm_flush_failed');
    settleFlush(rec, false);
  }
  return done;
}

// --- stop, cancel, clean-up ---

async function stopRecording(data: IslaRecSid): Promise<void> {
  const sid = data && typeof data === 'object' ? data.sid : undefined;
  const rec = grabacion;
  if (!rec || rec.sid !== sid) {
    overlayBridge.send('rec:result', { sid, ok: false, error: 'No había una grabación activa.' });
    return;
  }
  if (rec.stopping) return;
  rec.stopping = true;
  try {
    // `arrancar` catches its own failures, so a failed start shows up in `rec.error` and not as a
    // rejection here.
    await rec.ready;
    if (!esActual(rec)) return;
    const recorder = rec.recorder;
    if (rec.error || !recorder) throw new Error(rec.error ?? 'No se pudo iniciar el micrófono.');
    // A MediaRecorder goes inactive by itself when its tracks end. Calling `stop` then fires no
    // `stop` event, and the wait below would not finish.
    if (recorder.state === 'inactive') throw new Error('La grabación se interrumpió. Volvé a intentar.');
    // Both figures are taken before the flush is asked for, because the `flushed` reply may send
    // them while the recorder is still closing.
    rec.stoppedDurationMs = performance.now() - (rec.startedAt ?? performance.now());
    rec.stoppedPeak = rec.peak;
    // The PCM confirmation and the end of the backup run side by side.
    const flush = flushPcm(rec);
    await new Promise<void>((ok, fail) => {
      recorder.addEventListener('stop', () => ok(), { once: true });
      recorder.addEventListener('error', () => fail(new Error('No se pudo terminar la grabación. Volvé a intentar.')), { once: true });
      recorder.stop();
    });
    // A false outcome is not an error: the backup is still delivered, with `pcmComplete` false.
    await flush;
    if (!esActual(rec)) return;
    const bytes = new Uint8Array(await new Blob(rec.chunks, { type: rec.mime }).arrayBuffer());
    if (!esActual(rec)) return;
    cleanup(rec, true);
    grabacion = null;
    const result: Record<string, unknown> = {
      sid: rec.sid, ok: true, data: bytes, mime: 'audio/webm', durationMs: rec.stoppedDurationMs, peak: rec.stoppedPeak,
    };
    if (rec.streaming) {
      Object.assign(result, {
        pcmSamples: rec.pcmSamples, pcmChunks: rec.pcmSeq, pcmRate: PCM_RATE, pcmChannels: 1,
        pcmFormat: 'pcm16le', pcmComplete: rec.pcmComplete,
      });
      if (rec.pcmInputRate !== undefined) result.pcmInputRate = rec.pcmInputRate;
    }
    overlayBridge.send('rec:result', result);
  } catch (error) {
    // A failed stop releases the microphone instead of parking it. After a failed start the
    // clean-up has already run and this does nothing.
    cleanup(rec, false);
    if (grabacion === rec) grabacion = null;
    if (!rec.cancelled) {
      const message = error instanceof Error && error.message ? error.message : 'No se pudo terminar la grabación.';
      overlayBridge.send('rec:result', { sid: rec.sid, ok: false, error: message });
    }
  }
}

function cancelRecording(data: IslaRecSid): void {
  const rec = grabacion;
  if (!rec || !data || typeof data !== 'object' || rec.sid !== data.sid) return;
  rec.cancelled = true;
  rec.chunks = [];
  // Live blocks end at once, while the recorder and the microphone wait for `ready` below.
  disconnectPcm(rec);
  grabacion = null;
  void rec.ready.then(() => cleanup(rec, false));
}

/** Tears a recording down once; only a successful stop keeps its microphone warm. */
function cleanup(rec: Grabacion, keepWarm: boolean): void {
  // A failed start, a stop and a cancel can reach this for the same recording. Without the guard,
  // a second pass could stop a stream that the first one parked.
  if (rec.cleaned) return;
  rec.cleaned = true;
  clearInterval(rec.meter);
  disconnectPcm(rec);
  if (rec.recorder && rec.recorder.state !== 'inactive') {
    try { rec.recorder.stop(); } catch { /* stopped */ }
  }
  try { rec.source?.disconnect(); } catch { /* not connected */ }
  if (keepWarm) parkStream(rec.stream, rec.deviceId);
  else stopTracks(rec.stream);
  // The levels belong to the current recording: tearing down a replaced one must not blank the
  // wave of its successor.
  if (grabacion === rec || grabacion === null) {
    niveles.fill(0);
    drawWave();
  }
}

// --- tones ---

function playStart(): void {
  tones('start');
  // The window counts from the moment the tone is played: at 5000 ms, readings stay out of the
  // peak until 5600.
  if (grabacion) grabacion.ownSoundUntil = performance.now() + OWN_SOUND_MS;
}

/** `sound`: the start tone waits for the recorder when a recording is still opening. */
function playSound(name: unknown): void {
  if (name === 'start') {
    // A recording whose start-up failed never gets its start tone.
    if (grabacion && !grabacion.recorder) grabacion.startSound = true;
    else playStart();
  } else if (name === 'stop' || name === 'error') {
    tones(name);
  }
}
