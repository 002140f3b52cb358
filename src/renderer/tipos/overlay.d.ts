// The island's bridge as its page sees it: one-way named channels, nothing else.

/** The translation route of a listening pill; names are Spanish source names. */
interface IslaTraduccion {
  source?: string;
  target?: string;
  targets?: { code: string; name: string; short?: string }[];
}

/** What the main process sends to draw the pill. */
interface IslaPill {
  seq?: number;
  view?: 'hidden' | 'listening' | 'processing' | 'message' | 'done';
  kind?: 'warn' | 'error';
  label?: string;
  text?: string;
  action?: string;
  actionLabel?: string;
  sid?: number;
  translation?: IslaTraduccion | null;
  [otro: string]: unknown;
}

/** What the main process sends to draw a card or an answer panel. */
interface IslaCard {
  seq?: number;
  panel?: boolean;
  title?: string;
  text?: string;
  sub?: string;
  actions?: string[];
  insertLabel?: string;
  timeout?: number;
  [otro: string]: unknown;
}

interface IslaLocale {
  language?: string;
  messages?: Record<string, string>;
  [otro: string]: unknown;
}

interface IslaRecStart { sid: number; deviceId?: string; streaming?: boolean }
interface IslaRecSid { sid: number }

interface IslaEntrantes {
  locale: IslaLocale;
  pill: IslaPill;
  card: IslaCard;
  'rec:start': IslaRecStart;
  'rec:stop': IslaRecSid;
  'rec:cancel': IslaRecSid;
  sound: string;
  'pointer-out': undefined;
}

type IslaSalida =
  | 'rec:started' | 'rec:result' | 'rec:error' | 'rec:chunk' | 'rec:pcm-finished' | 'rec:stream-error'
  | 'overlay:idle' | 'overlay:frame' | 'overlay:regions' | 'card:action' | 'pill:action';

interface OverlayBridge {
  on<C extends keyof IslaEntrantes>(channel: C, callback: (data: IslaEntrantes[C]) => void): void;
  send(channel: IslaSalida, data?: unknown): void;
}

declare const overlayBridge: OverlayBridge;
