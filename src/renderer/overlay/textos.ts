// Interface texts of the island and the rule by which its buttons act.
// Texts in the page are Spanish source texts; each is shown through the translator,
// which starts empty (every text as written) until the first `locale` arrives.

let islaUi = VadumiI18n.create({});
let islaIdioma = 'es';

/** The shown text of an interface text. */
function islaText(source: string): string {
  const shown = islaUi.text(source);
  return typeof shown === 'string' ? shown : source;
}

/** A record's interface text translated, or empty when it has none. */
function textoUi(value: unknown): string {
  return typeof value === 'string' && value !== '' ? islaText(value) : '';
}

/** Anything given as a text: empty when missing. */
function comoTexto(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

interface EtiquetaFija { el: HTMLElement; title: string | null; aria: string | null }

// Labels as written in the page, captured at load so that every `locale` starts from them.
const etiquetasFijas: EtiquetaFija[] = [];
// The source text each labelled element shows now (buttons whose label changes keep theirs).
const textoDeEtiqueta = new Map<HTMLElement, string>();

function capturarEtiquetas(): void {
  for (const el of document.querySelectorAll<HTMLElement>('button, [title], [aria-label]')) {
    etiquetasFijas.push({ el, title: el.getAttribute('title'), aria: el.getAttribute('aria-label') });
    if (el.tagName === 'BUTTON' && el.childElementCount === 0 && el.textContent?.trim()) {
      textoDeEtiqueta.set(el, el.textContent.trim());
    }
  }
}

/** Shows a source text as an element's label and keeps it for the next language change. */
function ponerEtiqueta(el: HTMLElement, source: string): void {
  textoDeEtiqueta.set(el, source);
  el.textContent = islaText(source);
}

function traducirEtiquetas(): void {
  for (const { el, title, aria } of etiquetasFijas) {
    if (title !== null) el.setAttribute('title', islaText(title));
    if (aria !== null) el.setAttribute('aria-label', islaText(aria));
  }
  for (const [el, source] of textoDeEtiqueta) el.textContent = islaText(source);
}

/**
 * Buttons act on the release of the primary button, not on a click: on a display with another
 * scale the window receives only the release. A release acts when no press was seen, or when the
 * press was on that same button; so a text selection that ends over a button does nothing.
 */
function onRelease(container: HTMLElement, selector: string, act: (button: HTMLElement) => void): void {
  let pressed: HTMLElement | null | undefined; // undefined: no press received
  const buttonAt = (target: EventTarget | null): HTMLElement | null => {
    const el = target instanceof Element ? target.closest<HTMLElement>(selector) : null;
    return el && container.contains(el) ? el : null;
  };
  container.addEventListener('pointerdown', (event) => {
    pressed = buttonAt(event.target);
  });
  container.addEventListener('pointerup', (event) => {
    const press = pressed;
    pressed = undefined;
    if (event.button !== 0) return;
    const button = buttonAt(event.target);
    if (!button || (press !== undefined && press !== button)) return;
    act(button);
  });
}
