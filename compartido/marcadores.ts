// Placeholders of catalogue texts: `{0}`, `{1}`, … (a brace, decimal digits, a brace).

export const MARCADOR = /\{\d+\}/g;

/** The placeholders of a text, in order of appearance, repeats included. */
export function marcadores(texto: string): string[] {
  return texto.match(MARCADOR) ?? [];
}

/** A text's placeholders as one comparable value: same placeholders, same counts, any order. */
export function firmaMarcadores(texto: string): string {
  const lista = marcadores(texto);
  return lista.length < 2 ? lista.join('') : lista.sort().join('');
}
