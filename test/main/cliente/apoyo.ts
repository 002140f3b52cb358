// A bare HTTP server on a loopback address for the client's tests: it records every request
// (method, path, headers, body) and answers with whatever the test's handler does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface Recibido {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface ServidorPrueba {
  url: string;
  recibidos: Recibido[];
  responder: (req: Recibido, res: ServerResponse) => void;
  cerrar(): Promise<void>;
}

export async function servidorPrueba(host = '127.0.0.1'): Promise<ServidorPrueba> {
  const s: ServidorPrueba = {
    url: '',
    recibidos: [],
    responder: (_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{}'); },
    cerrar: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
  const server: Server = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      const r: Recibido = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(partes) };
      s.recibidos.push(r);
      s.responder(r, res);
    });
  });
  await new Promise<void>((ok) => server.listen(0, host, ok));
  s.url = `http://${host}:${(server.address() as { port: number }).port}`;
  return s;
}

export function json(res: ServerResponse, status: number, cuerpo: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(cuerpo));
}

/** Parses a multipart body the way a server would. */
export function formDe(r: Recibido): Promise<FormData> {
  return new Response(new Uint8Array(r.body), { headers: { 'content-type': String(r.headers['content-type']) } }).formData();
}
