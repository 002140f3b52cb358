// Assistant answers in Markdown, drawn as page elements, as escaped markup and
// as plain text. Only headings, flat lists, paragraphs, bold, italic and code are
// recognised; everything else is shown literally. No text it is given can become
// markup: elements are built one by one and the markup string is escaped whole.

export type Bloque =
  | { tipo: 'titulo'; nivel: 1 | 2 | 3; texto: string }
  | { tipo: 'lista'; ordenada: boolean; items: string[] }
  | { tipo: 'parrafo'; texto: string };

export type Tramo = { tipo: 'texto' | 'negrita' | 'cursiva' | 'codigo'; texto: string };

const TITULO = /^(#{1,6})\s+([\s\S]+)$/;
const VINETA = /^[-*•]\s+([\s\S]+)$/;
const NUMERADO = /^\d+[.)]\s+([\s\S]+)$/;
const SANGRIA = /^\s\s/;

type Lista = Extract<Bloque, { tipo: 'lista' }>;

/** The blocks of a Markdown text. */
export function bloques(markdown?: unknown): Bloque[] {
  const texto = markdown == null ? '' : String(markdown);
  const salida: Bloque[] = [];
  const abiertos: { parrafo: string[] | null; lista: Lista | null } = { parrafo: null, lista: null };
  const cerrarParrafo = () => {
    if (abiertos.parrafo) salida.push({ tipo: 'parrafo', texto: abiertos.parrafo.join(' ') });
    abiertos.parrafo = null;
  };
  const cerrarLista = () => {
    if (abiertos.lista) salida.push(abiertos.lista);
    abiertos.lista = null;
  };

  if (texto === '') return salida;
  for (const linea of texto.replace(/\r\n?/g, '\n').split('\n')) {
    const recortada = linea.trim();
    if (recortada === '') {
      cerrarParrafo();
      cerrarLista();
      continue;
    }
    const titulo = TITULO.exec(recortada);
    if (titulo) {
      cerrarParrafo();
      cerrarLista();
      const nivel = Math.min(3, titulo[1].length) as 1 | 2 | 3;
      salida.push({ tipo: 'titulo', nivel, texto: titulo[2].replace(/#+$/, '').trim() });
      continue;
    }
    const item = VINETA.exec(recortada) ?? NUMERADO.exec(recortada);
    if (item) {
      cerrarParrafo();
      const ordenada = !VINETA.test(recortada);
      if (!abiertos.lista || abiertos.lista.ordenada !== ordenada) {
        cerrarLista();
        abiertos.lista = { tipo: 'lista', ordenada, items: [] };
      }
      abiertos.lista.items.push(item[1]);
      continue;
    }
    if (abiertos.lista && SANGRIA.test(linea)) {
      // Lists do not nest: an indented line goes on with the last item.
      const items = abiertos.lista.items;
      items[items.length - 1] += ' ' + recortada;
      continue;
    }
    cerrarLista();
    (abiertos.parrafo ??= []).push(recortada);
  }
  cerrarParrafo();
  cerrarLista();
  return salida;
}

// Tried in this order at each place; the inside of a match is not scanned again.
const FORMAS: ReadonlyArray<{ patron: RegExp; tipo: Tramo['tipo'] }> = [
  { patron: /\*\*([^*]+)\*\*/y, tipo: 'negrita' },
  { patron: /__([^_]+)__/y, tipo: 'negrita' },
  { patron: /`([^`]+)`/y, tipo: 'codigo' },
  { patron: /\*([^*\s][^*]*)\*/y, tipo: 'cursiva' },
  { patron: /_([^_\s][^_]*)_/y, tipo: 'cursiva' },
];

function tramos(texto: string): Tramo[] {
  const salida: Tramo[] = [];
  let llano = 0;
  let i = 0;
  while (i < texto.length) {
    const letra = texto[i];
    if (letra !== '*' && letra !== '_' && letra !== '`') {
      i++;
      continue;
    }
    let hallado: RegExpExecArray | null = null;
    let tipo: Tramo['tipo'] = 'texto';
    for (const forma of FORMAS) {
      forma.patron.lastIndex = i;
      hallado = forma.patron.exec(texto);
      if (hallado) {
        tipo = forma.tipo;
        break;
      }
    }
    if (!hallado) {
      i++;
      continue;
    }
    if (i > llano) salida.push({ tipo: 'texto', texto: texto.slice(llano, i) });
    salida.push({ tipo, texto: hallado[1] });
    i += hallado[0].length;
    llano = i;
  }
  if (llano < texto.length) salida.push({ tipo: 'texto', texto: texto.slice(llano) });
  return salida;
}

const ETIQUETA_TRAMO = { negrita: 'strong', cursiva: 'em', codigo: 'code' } as const;

function etiquetaBloque(bloque: Bloque): string {
  if (bloque.tipo === 'titulo') return `h${bloque.nivel + 1}`;
  if (bloque.tipo === 'lista') return bloque.ordenada ? 'ol' : 'ul';
  return 'p';
}

/** Replaces the container's children with the drawn answer. */
export function dibujar(container: Element | DocumentFragment, markdown?: unknown): void {
  const doc = container.ownerDocument;
  const llenar = (destino: Element, texto: string) => {
    for (const tramo of tramos(texto)) {
      if (tramo.tipo === 'texto') {
        destino.appendChild(doc.createTextNode(tramo.texto));
      } else {
        const el = doc.createElement(ETIQUETA_TRAMO[tramo.tipo]);
        el.textContent = tramo.texto;
        destino.appendChild(el);
      }
    }
  };
  container.replaceChildren();
  for (const bloque of bloques(markdown)) {
    const el = doc.createElement(etiquetaBloque(bloque));
    if (bloque.tipo === 'lista') {
      for (const item of bloque.items) {
        const li = doc.createElement('li');
        llenar(li, item);
        el.appendChild(li);
      }
    } else {
      llenar(el, bloque.texto);
    }
    container.appendChild(el);
  }
}

function escapar(texto: string): string {
  return texto.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function marcado(texto: string): string {
  let salida = '';
  for (const tramo of tramos(texto)) {
    if (tramo.tipo === 'texto') salida += escapar(tramo.texto);
    else {
      const tag = ETIQUETA_TRAMO[tramo.tipo];
      salida += `<${tag}>${escapar(tramo.texto)}</${tag}>`;
    }
  }
  return salida;
}

/** The answer as one markup string; every text in it is escaped. */
export function html(markdown?: unknown): string {
  let salida = '';
  for (const bloque of bloques(markdown)) {
    const tag = etiquetaBloque(bloque);
    const dentro = bloque.tipo === 'lista'
      ? bloque.items.map((item) => `<li>${marcado(item)}</li>`).join('')
      : marcado(bloque.texto);
    salida += `<${tag}>${dentro}</${tag}>`;
  }
  return salida;
}

const sinMarcas = (texto: string): string => tramos(texto).map((t) => t.texto).join('');

/** Plain text for pasting into chats: bullets as "•", numbered items from 1. */
export function textoPlano(markdown?: unknown): string {
  return bloques(markdown)
    .map((bloque) => {
      if (bloque.tipo !== 'lista') return sinMarcas(bloque.texto);
      return bloque.items
        .map((item, i) => `${bloque.ordenada ? `${i + 1}.` : '•'} ${sinMarcas(item)}`)
        .join('\n');
    })
    .join('\n\n');
}
