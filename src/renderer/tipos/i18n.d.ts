// The translator's page global, published by comun/i18n.js (built from compartido/i18n.ts).

declare namespace VadumiI18n {
  /** Source text → shown text. */
  type Catalog = Readonly<Record<string, string>>;

  interface Translator {
    /** The shown text of a source text or `{0}` pattern; a value that is not a text comes back unchanged. */
    text<T>(value: T): T extends string ? string : T;
    /** A static piece of an HTML template with its texts and title/placeholder/aria-label values translated. */
    fragment(piece: string): string;
  }

  /** The catalogue the main process sends: `locale` of the `state` record and the island's `locale` message. */
  interface UiCatalog {
    readonly language: string;
    /** For formatting numbers and dates ("es-419" for es). */
    readonly locale: string;
    readonly available: readonly { readonly code: string; readonly name: string }[];
    readonly messages: Catalog;
  }

  /** A Translator over one catalogue; with none, every text is shown as written. */
  function create(messages?: Catalog): Translator;
}
