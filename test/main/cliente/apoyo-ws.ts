// A bare WebSocket server for the stream's tests: each connection records the frames it
// receives, and the test answers exactly when it wants to.
import type { IncomingHttpHeaders } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export type Frame = { texto: Record<string, unknown> } | { binario: Buffer };

export interface Conexion {
  ws: WebSocket;
  headers: IncomingHttpHeaders;
  frames: Frame[];
  /** Resolves once at least `n` frames arrived. */
  frames_(n: number): Promise<Frame[]>;
  /** The close code the client sent. */
  cerrado: Promise<number>;
  enviar(ev: Record<string, unknown>): void;
}

export interface ServidorWs {
  url: string;
  conexiones: Conexion[];
  /** The next connection (or one already open and not yet taken). */
  conexion(): Promise<Conexion>;
  /** Forgets the connections seen so far (between tests). */
  olvidar(): void;
  cerrar(): Promise<void>;
}

export async function servidorWs(): Promise<ServidorWs> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  const conexiones: Conexion[] = [];
  const sinTomar: Conexion[] = [];
  const esperando: ((c: Conexion) => void)[] = [];
  wss.on('connection', (ws, req) => {
    const frames: Frame[] = [];
    const avisos: (() => void)[] = [];
    let cerrar!: (code: number) => void;
    const c: Conexion = {
      ws,
      headers: req.headers,
      frames,
      frames_: (n) => new Promise((ok) => {
        const mirar = () => {
          if (frames.length >= n) ok(frames);
          else avisos.push(mirar);
        };
        mirar();
      }),
      cerrado: new Promise((ok) => { cerrar = ok; }),
      enviar: (ev) => ws.send(JSON.stringify(ev)),
    };
    ws.on('message', (data: Buffer, binario) => {
      frames.push(binario ? { binario: Buffer.from(data) } : { texto: JSON.parse(data.toString('utf8')) });
      for (const a of avisos.splice(0)) a();
    });
    ws.on('close', (code) => cerrar(code));
    ws.on('error', () => {});
    conexiones.push(c);
    const w = esperando.shift();
    if (w) w(c);
    else sinTomar.push(c);
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/api/v1/ai/stream`,
    conexiones,
    conexion: () => new Promise((ok) => {
      const c = sinTomar.shift();
      if (c) ok(c);
      else esperando.push(ok);
    }),
    olvidar: () => {
      conexiones.length = 0;
      sinTomar.length = 0;
    },
    cerrar: () => new Promise<void>((ok) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() => ok());
    }),
  };
}

export const textos = (frames: Frame[]) => frames.flatMap((f) => ('texto' in f ? [f.texto] : []));
export const binarios = (frames: Frame[]) => frames.flatMap((f) => ('binario' in f ? [f.binario] : []));
