// A multipart/form-data body split into its parts (the whole body is already in memory).
import { ErrorApi } from './http.js';

/**
 * One field or file of the form. data is a view of the request body, not a copy, so it shares and
 * retains that memory.
 */
export interface Parte {
  /**
   * Empty when the part's headers give no name.
   */
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

const MAX_PARTES = 16;

export function leerMultipart(cuerpo: Buffer, contentType: string): Parte[] {
  // Group 1 is a quoted boundary, group 2 a bare one.
  const m = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !m) throw new ErrorApi(400, 'bad_request', 'El pedido tiene que ser multipart/form-data.');
  const limite = Buffer.from(`--${m[1] ?? m[2]}`);
  const partes: Parte[] = [];
  let pos = cuerpo.indexOf(limite);
  if (pos < 0) throw new ErrorApi(400, 'bad_request', 'El formulario no tiene partes.');
  // Each turn starts with pos at a delimiter. After it, "--" closes the form and a line break
  // opens another part.
  for (;;) {
    pos += limite.length;
    if (cuerpo.subarray(pos, pos + 2).toString() === '--') break;
    if (cuerpo.subarray(pos, pos + 2).toString() !== '\r\n') throw new ErrorApi(400, 'bad_request', 'El formulario está mal formado.');
    pos += 2;
    const finCabecera = cuerpo.indexOf('\r\n\r\n', pos);
    if (finCabecera < 0) throw new ErrorApi(400, 'bad_request', 'El formulario está mal formado.');
    const cabeceras = cuerpo.subarray(pos, finCabecera).toString('utf8').split('\r\n');
    // The line break before a delimiter belongs to it, so it is searched for together and stays
    // out of data.
    const siguiente = cuerpo.indexOf(Buffer.concat([Buffer.from('\r\n'), limite]), finCabecera + 4);
    if (siguiente < 0) throw new ErrorApi(400, 'bad_request', 'El formulario está mal formado.');
    const parte: Parte = { name: '', data: cuerpo.subarray(finCabecera + 4, siguiente) };
    for (const linea of cabeceras) {
      // Splitting at each colon and rejoining the rest keeps colons inside the value.
      const [clave, ...resto] = linea.split(':');
      const valor = resto.join(':').trim();
      if (clave?.trim().toLowerCase() === 'content-disposition') {
        // Requiring the start or a ";" keeps filename="a" from being read as the name.
        parte.name = /(?:^|;)\s*name="([^"]*)"/i.exec(valor)?.[1] ?? '';
        const archivo = /filename="([^"]*)"/i.exec(valor)?.[1];
        if (archivo !== undefined) parte.filename = archivo;
      } else if (clave?.trim().toLowerCase() === 'content-type') {
        parte.contentType = valor;
      }
    }
    partes.push(parte);
    if (partes.length > MAX_PARTES) throw new ErrorApi(400, 'bad_request', 'El formulario tiene demasiadas partes.');
    // Skips that line break, leaving pos on the delimiter.
    pos = siguiente + 2;
  }
  return partes;
}
