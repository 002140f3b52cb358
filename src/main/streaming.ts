// The live road of a dictation: the island's PCM blocks go to the service over one
// WebSocket while the recording is still running, and the service's events come back
// over the same connection. Streams open one after another (the caller's barrier), so
// texts reach the user in the order in which they were spoken.
import WebSocket from 'ws';

/**
 * Everything is unknown because a server error event is passed here whole; the constructor checks
 * the fields it reads.
 */
export interface OpcionesError {
  code?: unknown;
  stage?: unknown;
  fallback?: unknown;
  [campo: string]: unknown;
}

export class ErrorStreaming extends Error {
  code: string;
  stage: string;
  /**
   * Tells the caller whether the recording may still be sent through the upload instead. It is
   * true unless stated otherwise, and fallar forces it to false once any text has arrived.
   */
  fallback: boolean;

  constructor(message: string, opciones: OpcionesError = {}) {
    super(message);
    this.name = 'ErrorStreaming';
    this.code = typeof opciones.code === 'string' ? opciones.code : 'stream_error';
    this.stage = typeof opciones.stage === 'string' ? opciones.stage : 'transport';
    this.fallback = typeof opciones.fallback === 'boolean' ? opciones.fallback : true;
  }
}

/**
 * Runs from opening to ready to done. The stream can fail or be cancelled from opening or ready,
 * and the last three states are final.
 */
export type EstadoStream = 'opening' | 'ready' | 'done' | 'failed' | 'cancelled';

export interface StreamStatus {
  estado: EstadoStream;
  error: ErrorStreaming | null;
  transcript: boolean;
  result: boolean;
}

/**
 * The Ms fields are rounded milliseconds since the stream was created, not durations of single
 * steps. With conexionMs 80 and readyMs 200, the service took 120 ms to become ready after the
 * connection opened.
 */
export interface StreamMetrics {
  transport: unknown;
  pcmBytes: number;
  enColaMaxBytes: number;
  resultadoRecibido: boolean;
  transcripcionRecibida: boolean;
  esperaAperturaMs?: number;
  conexionMs?: number;
  readyMs?: number;
  primerParcialMs?: number;
  transcriptMs?: number;
  resultMs?: number;
  finAudioMs?: number;
  commitMs?: number;
  doneMs?: number;
  model?: unknown;
  errorCode?: string;
  errorStage?: string;
  cierreIncompleto?: true;
  servidor: Record<string, unknown> | null;
}

export interface EventoStream {
  type: string;
  [campo: string]: unknown;
}

export interface AudioStream {
  ready: Promise<void>;
  /**
   * Settles once, with the result event or with an ErrorStreaming, whether or not finalizar was
   * called.
   */
  finalizado: Promise<EventoStream>;
  /**
   * False means the block was not accepted. That alone does not say the stream has failed: an
   * empty or odd-sized block is refused without ending it, so look at estado.
   */
  enviarPcm(chunk: Uint8Array): boolean;
  finalizar(commit?: Record<string, unknown>): Promise<EventoStream>;
  cancelar(): void;
  estado(): StreamStatus;
  metricas(): StreamMetrics;
}

/** The part of a WebSocket client the stream uses (the `ws` package's shape). */
export interface SocketAudio {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(code?: number): void;
  on(evento: 'open', f: () => void): unknown;
  on(evento: 'message', f: (data: unknown, binario: boolean) => void): unknown;
  on(evento: 'error', f: (err: Error) => void): unknown;
  on(evento: 'close', f: (code: number) => void): unknown;
}

export type WebSocketCtor = new (
  url: string,
  opciones: { headers: Record<string, string>; handshakeTimeout: number; maxPayload: number },
) => SocketAudio;

export interface OpcionesStreaming {
  url: string;
  headers?: Record<string, string>;
  meta?: Record<string, unknown>;
  onEvento?: (evento: EventoStream) => unknown;
  signal?: AbortSignal;
  WebSocketImpl?: WebSocketCtor;
  maxBufferBytes?: number;
  aperturaMs?: number;
  cierreMs?: number;
  /**
   * A promise to wait for before connecting. Its value does not matter, and neither does a
   * rejection.
   */
  esperarApertura?: unknown;
}

/**
 * Limits the size of one incoming message, in bytes; outgoing audio has its own limits.
 */
export const MAX_MENSAJE = 1_048_576;
export const MAX_CHUNK = 64_000;
const ABIERTO = 1;
/**
 * The IPv6 address has brackets because that is how URL.hostname returns it.
 */
const LOCALES = new Set(['localhost', '127.0.0.1', '[::1]']);

function texto(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  // The offset and length matter: a Node Buffer is often a window on a larger shared block of
  // memory, and reading the whole block would mix in other bytes.
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  return String(data);
}

/**
 * Throws at once for an unusable address. Later failures arrive through the promises and estado,
 * so the caller needs both kinds of handling.
 */
export function iniciarStreaming(o: OpcionesStreaming): AudioStream {
  let direccion: URL;
  try {
    direccion = new URL(o.url);
  } catch {
    throw new Error('La conexión de audio debe usar WebSocket.');
  }
  if (direccion.protocol !== 'ws:' && direccion.protocol !== 'wss:') throw new Error('La conexión de audio debe usar WebSocket.');
  if (direccion.protocol === 'ws:' && !LOCALES.has(direccion.hostname)) {
    throw new Error('La conexión de audio debe estar cifrada fuera de localhost.');
  }

  const onEvento = o.onEvento ?? (() => {});
  const Impl = o.WebSocketImpl ?? (WebSocket as unknown as WebSocketCtor);
  const maxBuffer = o.maxBufferBytes ?? 384_000;
  const aperturaMs = o.aperturaMs ?? 10_000;
  const cierreMs = o.cierreMs ?? 120_000;
  // Taken from a monotonic clock, so a change of the system time does not distort the metrics.
  const creado = performance.now();
  const desde = () => Math.round(performance.now() - creado);

  let estado: EstadoStream = 'opening';
  let error: ErrorStreaming | null = null;
  let transcript = false;
  let result = false;
  let cola: Buffer[] = [];
  let enCola = 0;
  let commit: Record<string, unknown> | null = null;
  let commitEnviado = false;
  let doneRecibido = false;
  // Deliveries run one after another on this chain, each waiting for the promise that onEvento
  // returned for the one before.
  let cadena: Promise<void> = Promise.resolve();
  let relojApertura: ReturnType<typeof setTimeout> | null = null;
  let aperturaArmada = false;
  let relojCierre: ReturnType<typeof setTimeout> | null = null;
  let resultado: EventoStream | null = null;
  let socket: SocketAudio | null = null;
  const m: StreamMetrics = {
    transport: o.meta?.transport,
    pcmBytes: 0,
    enColaMaxBytes: 0,
    resultadoRecibido: false,
    transcripcionRecibida: false,
    servidor: null,
  };

  let resolverReady!: () => void;
  let rechazarReady!: (e: ErrorStreaming) => void;
  let resolverFin!: (e: EventoStream) => void;
  let rechazarFin!: (e: ErrorStreaming) => void;
  const ready = new Promise<void>((ok, mal) => { resolverReady = ok; rechazarReady = mal; });
  const finalizado = new Promise<EventoStream>((ok, mal) => { resolverFin = ok; rechazarFin = mal; });
  // Nobody has to wait on them, and `finalizado` may be awaited only at the end.
  ready.catch(() => {});
  // Without these handlers, a failure while nobody is waiting would be an unhandled rejection.
  // Callers that await the promises still receive the error.
  finalizado.catch(() => {});

  const final = () => estado === 'done' || estado === 'failed' || estado === 'cancelled';
  const abierto = () => socket !== null && socket.readyState === ABIERTO;

  // Released with unref, so a pending limit does not keep the process alive.
  function armar(ms: number, f: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(f, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  }

  // Runs at most once per stream. The clock covers the barrier, the connection and the wait for
  // the ready event together, so opening after a barrier does not grant extra time.
  function armarApertura(): void {
    if (aperturaArmada) return;
    aperturaArmada = true;
    relojApertura = armar(aperturaMs, () => {
      relojApertura = null;
      fallar(new ErrorStreaming('La conexión de audio tardó demasiado.', { code: 'stream_timeout' }));
    });
  }

  // Drops queued audio and the abort listener too, so a finished stream does not hold memory
  // through a signal that outlives it.
  function limpiar(): void {
    if (relojApertura) clearTimeout(relojApertura);
    if (relojCierre) clearTimeout(relojCierre);
    relojApertura = null;
    relojCierre = null;
    o.signal?.removeEventListener('abort', cancelar);
    cola = [];
    enCola = 0;
  }

  function cerrarSocket(): void {
    if (!socket) return;
    try {
      socket.close(1000);
    } catch {
      // Already closing.
    }
  }

  // The single way to fail or cancel. The first cause wins and later calls return at once. The
  // state changes before the socket is closed, so the close event that follows finds a final state
  // and reports nothing.
  function fallar(valor: unknown): void {
    if (final()) return;
    const err = valor instanceof ErrorStreaming ? valor : new ErrorStreaming('Se interrumpió la conexión de audio.');
    // A text already received must never be transcribed or pasted again through the upload.
    if (transcript || result) err.fallback = false;
    estado = err.code === 'cancelled' ? 'cancelled' : 'failed';
    error = err;
    m.errorCode = err.code;
    m.errorStage = err.stage;
    limpiar();
    rechazarReady(err);
    rechazarFin(err);
    cerrarSocket();
  }

  // Runs from the chain, after the result has been delivered, so finalizado does not resolve while
  // onEvento is still working on it.
  function terminarStream(): void {
    if (final()) return;
    if (!resultado) {
      fallar(new ErrorStreaming('El servidor cerró sin devolver el resultado.', { code: 'empty_result' }));
      return;
    }
    estado = 'done';
    m.doneMs = desde();
    limpiar();
    resolverFin(resultado);
    cerrarSocket();
  }

  // A step that throws or rejects fails the stream with fallback off, because the text may already
  // have been handed over in part. The chain itself recovers, so later steps still run.
  function encolar(paso: () => unknown): void {
    cadena = cadena.then(paso).then(
      () => {},
      () => fallar(new ErrorStreaming('No se pudo entregar el resultado.', { code: 'delivery_error', stage: 'processing', fallback: false })),
    );
  }

  function entregar(ev: EventoStream): void {
    // The state is read when the turn comes, not when the event arrives, so events still waiting
    // at a failure or cancellation are discarded.
    encolar(() => (estado === 'failed' || estado === 'cancelled' ? undefined : onEvento(ev)));
  }

  // Does nothing until the service is ready, so it can be called after every change. Queued audio
  // goes first and the commit last, and commitEnviado keeps the commit from being sent twice.
  function vaciar(): void {
    if (estado !== 'ready' || !abierto()) return;
    const s = socket as SocketAudio;
    for (const c of cola) s.send(c);
    cola = [];
    enCola = 0;
    if (commit && !commitEnviado) {
      m.commitMs = desde();
      commitEnviado = true;
      // The type comes after the spread, so a field of the same name from the caller cannot
      // replace it. The start message does the same.
      s.send(JSON.stringify({ ...commit, type: 'commit' }));
    }
  }

  function recibir(data: unknown): void {
    if (final()) return;
    let ev: EventoStream;
    try {
      ev = JSON.parse(texto(data)) as EventoStream;
    } catch {
      fallar(new ErrorStreaming('El servidor devolvió un evento inválido.'));
      return;
    }
    if (typeof ev !== 'object' || ev === null || Array.isArray(ev)) {
      fallar(new ErrorStreaming('El servidor devolvió un evento inválido.'));
      return;
    }
    switch (ev.type) {
      case 'ready':
        // A second ready event, or one that comes too late, must not restart anything.
        if (estado !== 'opening') return;
        if (relojApertura) clearTimeout(relojApertura);
        relojApertura = null;
        estado = 'ready';
        m.readyMs = desde();
        m.model = ev.model;
        try {
          // Sends what was recorded during the opening, and the commit if the recording has
          // already ended. Ready resolves afterwards, so a failed send rejects it instead.
          vaciar();
        } catch {
          fallar(new ErrorStreaming('No se pudo enviar el audio.'));
          return;
        }
        resolverReady();
        return;
      case 'partial':
        // Partial texts are timed but not passed on; just the first one sets the metric.
        m.primerParcialMs ??= desde();
        return;
      case 'metrics':
        m.servidor = ev;
        // Not guarded: metrics still reach the caller after a failure.
        encolar(() => onEvento(ev));
        return;
      case 'error': {
        const err = new ErrorStreaming(typeof ev.message === 'string' && ev.message !== '' ? ev.message : 'No se pudo procesar la transcripción.', ev);
        // Queued so that events received before the error are delivered first. The error takes its
        // code, stage and fallback from the server's event where their types are right.
        encolar(() => fallar(err));
        return;
      }
      case 'done':
        // Set on arrival, while the finish waits its turn in the chain. A socket that closes in
        // between is then not taken for a broken connection.
        doneRecibido = true;
        encolar(terminarStream);
        return;
      case 'transcript':
        // Marked on arrival and not after delivery, so a failure between the two already rules out
        // the upload.
        transcript = true;
        m.transcripcionRecibida = true;
        m.transcriptMs ??= desde();
        entregar(ev);
        return;
      case 'result':
        // A repeated result is never pasted twice.
        if (result) return;
        result = true;
        m.resultadoRecibido = true;
        m.resultMs = desde();
        resultado = ev;
        entregar(ev);
        return;
      default:
        entregar(ev);
    }
  }

  function abrir(): void {
    try {
      socket = new Impl(o.url, { headers: o.headers ?? {}, handshakeTimeout: aperturaMs, maxPayload: MAX_MENSAJE });
    } catch {
      fallar(new ErrorStreaming('No se pudo abrir la conexión de audio.'));
      return;
    }
    const s = socket;
    s.on('open', () => {
      if (estado !== 'opening') return;
      m.conexionMs = desde();
      try {
        // The start message goes before any audio, which stays queued until the service answers
        // with ready.
        s.send(JSON.stringify({ ...o.meta, type: 'start' }));
      } catch {
        fallar(new ErrorStreaming('No se pudo iniciar el envío de audio.'));
      }
    });
    s.on('message', (data) => recibir(data));
    // Has to stay registered after the end: a Node emitter throws when an error event has no
    // listener, and closing a socket that is still connecting can raise one. A late error is
    // ignored by fallar.
    s.on('error', () => fallar(new ErrorStreaming('No se pudo abrir la conexión de audio.')));
    s.on('close', () => {
      if (final() || doneRecibido) return;
      // With the result already here, a close without the done event still counts as success,
      // noted in cierreIncompleto. It goes through the chain so that delivery finishes first.
      if (result) {
        m.cierreIncompleto = true;
        encolar(terminarStream);
      } else {
        fallar(new ErrorStreaming('Se cortó la conexión antes del resultado.'));
      }
    });
    armarApertura();
  }

  function enviarPcm(chunk: Uint8Array): boolean {
    // After finalizar no audio is taken, even if the commit itself is still waiting to be sent.
    if (final() || commit) return false;
    // An odd number of bytes would split a two-byte unit and shift all the audio after it.
    if (!(chunk instanceof Uint8Array) || chunk.byteLength === 0 || chunk.byteLength % 2 !== 0) return false;
    const enSocket = socket ? socket.bufferedAmount : 0;
    // Counts both the blocks queued here and the bytes the socket has not sent yet. With the
    // default of 384,000, a queue of 0, 350,000 bytes in the socket and a block of 40,000 make
    // 390,000, so the stream fails instead of growing without limit.
    if (chunk.byteLength > MAX_CHUNK || enCola + chunk.byteLength + enSocket > maxBuffer) {
      fallar(new ErrorStreaming('La conexión no pudo seguir el ritmo del audio.', { code: 'stream_backpressure' }));
      return false;
    }
    // A copy: the caller may reuse its buffer.
    const copia = Buffer.from(chunk);
    m.pcmBytes += copia.byteLength;
    cola.push(copia);
    enCola += copia.byteLength;
    if (enCola > m.enColaMaxBytes) m.enColaMaxBytes = enCola;
    try {
      vaciar();
    } catch {
      fallar(new ErrorStreaming('No se pudo enviar el audio.'));
      return false;
    }
    return true;
  }

  // Marks the end of the audio and may be called repeatedly: later calls return the same promise
  // and their fields are ignored. Before ready, the commit is kept and sent after the queued
  // audio.
  function finalizar(campos: Record<string, unknown> = {}): Promise<EventoStream> {
    if (commit || final()) return finalizado;
    commit = { ...campos };
    m.finAudioMs = desde();
    // Starts when the recording ends, not when the commit is sent, and limits the wait for the
    // service and for the deliveries up to the end.
    relojCierre = armar(cierreMs, () => {
      relojCierre = null;
      fallar(new ErrorStreaming('La transcripción tardó demasiado.', { code: 'stream_timeout' }));
    });
    try {
      vaciar();
    } catch {
      fallar(new ErrorStreaming('No se pudo cerrar el audio.'));
    }
    return finalizado;
  }

  // The service is told just when the socket is open; in any case the promises reject with the
  // code cancelled, and no upload is suggested.
  function cancelar(): void {
    if (final()) return;
    if (abierto()) {
      try {
        (socket as SocketAudio).send(JSON.stringify({ type: 'cancel' }));
      } catch {
        // The close below still ends it.
      }
    }
    fallar(new ErrorStreaming('Cancelado', { code: 'cancelled', fallback: false }));
  }

  // A signal that has already aborted fires no further event, so it is handled here: the promises
  // reject and no socket is created.
  if (o.signal?.aborted) {
    cancelar();
  } else {
    o.signal?.addEventListener('abort', cancelar, { once: true });
    const barrera = o.esperarApertura;
    if (barrera !== undefined && barrera !== null) {
      // The opening time includes the wait for earlier streams.
      armarApertura();
      const pasar = () => {
        // The wait may have outlasted the opening limit, or the stream may have been cancelled
        // meanwhile; connecting then would leave a socket that nobody closes.
        if (estado !== 'opening') return;
        m.esperaAperturaMs = desde();
        abrir();
      };
      Promise.resolve(barrera).then(pasar, pasar);
    } else {
      abrir();
    }
  }

  return {
    ready,
    finalizado,
    enviarPcm,
    finalizar,
    cancelar,
    estado: () => ({ estado, error, transcript, result }),
    // The metrics are copied, server data included, so a caller can keep or change them without
    // touching the running stream.
    metricas: () => ({ ...m, servidor: m.servidor ? structuredClone(m.servidor) : null }),
  };
}
