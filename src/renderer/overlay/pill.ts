// The pill: a capsule that grows out of a 44 px circle into listening, processing, a message
// or done, and shrinks back into it; with the translation route and its target menu.

const ISLAND_REST = 44;
const DONE_MS = 700;
const MSG_ERROR_MS = 10000;
const MSG_ACTION_MS = 8000;
const MSG_MS = 5000;
const CLOCK_MS = 250;
const VIEWS = ['hidden', 'listening', 'processing', 'message', 'done'] as const;

type Vista = (typeof VIEWS)[number];

function porId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const pillEl = porId('pill');
const pillLabel = porId('pill-label');
const routeSource = porId('route-source');
const routeTarget = porId('route-target');
const waveBars = Array.from(porId('wave').children) as HTMLElement[];
const clockEl = porId('clock');
const msgEl = porId('msg');
const msgText = porId('msg-text');
const msgAction = porId('msg-action');
const msgBar = porId('msg-bar');
const menuEl = porId('menu');
const menuTitle = porId('menu-title');
const menuList = porId('menu-list');
// Hides the pill after `done` or a message; only a message shows its bar and pauses.
const pillPlazo = crearPlazo(pillEl, msgBar, hidePill);

let recordingSid: number | null = null;
let translationState: IslaTraduccion | null = null;
let pillAction = '';
let listenSince = 0;
let clockTimer = 0;
let menuOpen = false;

function pillHidden(): boolean {
  return pillEl.classList.contains('hidden');
}

function setMarks(marks: string[]): void {
  pillEl.className = ['pill', ...marks].join(' ');
}

// --- the pill record ---

function showPill(p: IslaPill): void {
  if (!p || typeof p !== 'object') return;
  const from = pillEl.getBoundingClientRect(); // before the marks change the layout
  lastSeq = p.seq;
  const view: Vista = VIEWS.includes(p.view as Vista) ? (p.view as Vista) : 'hidden';
  if (view !== 'hidden') reportFrame();
  pillPlazo.clear();
  const closingMessage = view === 'hidden' && pillEl.classList.contains('message');
  const translation = view === 'listening' && p.translation && typeof p.translation === 'object' ? p.translation : null;
  const action = typeof p.action === 'string' ? p.action : '';
  const marks: string[] = [view];
  if (p.kind === 'warn' || p.kind === 'error') marks.push(p.kind);
  if (translation) marks.push('has-translation');
  if (action) marks.push('has-action');
  setMarks(marks);
  recordingSid = view === 'listening' && Number.isSafeInteger(p.sid) ? (p.sid as number) : null;
  renderTranslationRoute(translation);
  pillLabel.textContent = textoUi(p.label);
  msgText.textContent = textoUi(p.text);
  pillAction = action;
  ponerEtiqueta(msgAction, typeof p.actionLabel === 'string' && p.actionLabel ? p.actionLabel : 'Abrir ajustes');
  refreshInteractive();
  if (view === 'listening') drawWave();
  if (view === 'done') pillPlazo.arm(DONE_MS);
  if (view === 'message') startMsgTimeout(p.kind === 'error' ? MSG_ERROR_MS : action ? MSG_ACTION_MS : MSG_MS);
  if (view === 'hidden') checkIdle();
  syncClock(view);
  fitPill(from, closingMessage);
}

function hidePill(): void {
  pillPlazo.clear();
  closeMenu();
  const closingMessage = pillEl.classList.contains('message');
  const from = pillEl.getBoundingClientRect();
  setMarks(['hidden']);
  syncClock('hidden');
  fitPill(from, closingMessage);
  refreshInteractive();
  checkIdle();
}

/**
 * The width is animated by the page: styles cannot animate to a natural width. A message's
 * area keeps its width meanwhile, so its text is not wrapped again at every step.
 * `before` is the pill's box as it was shown, measured before its marks changed.
 */
function fitPill(before: DOMRect = pillEl.getBoundingClientRect(), closingMessage = false): void {
  let to: number;
  if (!pillHidden()) {
    msgEl.style.width = '';
    pillEl.style.width = '';
    pillEl.style.height = '';
    to = pillEl.getBoundingClientRect().width;
    if (pillEl.classList.contains('message')) msgEl.style.width = `${msgEl.getBoundingClientRect().width}px`;
  } else {
    to = ISLAND_REST;
    if (closingMessage) {
      // A message of several lines closes from its own height; its text fades at once.
      pillEl.classList.add('closing-message');
      pillEl.style.height = `${before.height}px`;
    }
  }
  pillEl.style.width = `${before.width}px`;
  void pillEl.offsetWidth;
  pillEl.style.width = `${to}px`;
  if (closingMessage && pillHidden()) pillEl.style.height = `${ISLAND_REST}px`;
}

// --- message time-out ---

function startMsgTimeout(ms: number): void {
  pillPlazo.restartBar(ms);
  pillPlazo.arm(ms);
}

function pauseMsg(): void {
  if (pillEl.classList.contains('message')) pillPlazo.pause();
}

/** The bar plays on in any case; the time-out comes back only while a message is shown. */
function resumeMsg(): void {
  pillPlazo.resume(pillEl.classList.contains('message'));
}

// --- clock and wave ---

function syncClock(view: Vista): void {
  if (view !== 'listening') {
    clearInterval(clockTimer);
    clockTimer = 0;
    return;
  }
  if (clockTimer) return; // a change of mode or target keeps counting
  listenSince = performance.now();
  tickClock();
  clockTimer = setInterval(tickClock, CLOCK_MS);
}

function tickClock(): void {
  const since = grabacion?.startedAt ?? listenSince;
  const seconds = Math.max(0, Math.floor((performance.now() - since) / 1000));
  clockEl.textContent = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Called after every level reading; draws only while listening. */
function drawWave(): void {
  if (!pillEl.classList.contains('listening')) return;
  waveBars.forEach((bar, i) => {
    const level = niveles[i] ?? 0;
    bar.style.height = `${Math.round(4 + 20 * level)}px`;
    bar.style.opacity = String(0.45 + 0.55 * level);
  });
}

// --- translation route and target menu ---

function collator(): Intl.Collator {
  try {
    return new Intl.Collator(islaIdioma, { sensitivity: 'base' });
  } catch {
    return new Intl.Collator(undefined, { sensitivity: 'base' });
  }
}

function renderTranslationRoute(translation: IslaTraduccion | null): void {
  translationState = translation;
  closeMenu();
  if (!translation) {
    menuList.replaceChildren();
    return;
  }
  const source = translation.source === 'Detectar automáticamente' ? 'Auto' : translation.source;
  routeSource.textContent = textoUi(source);
  const targets = (Array.isArray(translation.targets) ? translation.targets : [])
    .filter((t) => t && typeof t === 'object' && typeof t.code === 'string');
  const current = targets.find((t) => t.code === translation.target);
  routeTarget.textContent = current ? textoUi(current.name) : '';
  menuTitle.textContent = islaText('Traducir a');
  const order = collator();
  const options = targets
    .map((t) => ({ code: t.code, name: textoUi(t.name), short: comoTexto(t.short), selected: t.code === translation.target }))
    .sort((a, b) => order.compare(a.name, b.name));
  menuList.replaceChildren(...options.map((o) => {
    const item = document.createElement('button');
    item.className = 'menu-item';
    item.setAttribute('role', 'menuitemradio');
    item.setAttribute('aria-checked', String(o.selected));
    item.dataset.code = o.code;
    const name = document.createElement('span');
    name.className = 'menu-name';
    name.textContent = o.name;
    const mark = document.createElement('span');
    mark.className = o.selected ? 'menu-mark actual' : 'menu-mark';
    mark.textContent = o.selected ? '✓' : o.short;
    item.append(name, mark);
    return item;
  }));
}

function setMenu(open: boolean): void {
  menuOpen = open;
  menuEl.classList.toggle('hidden', !open);
  routeTarget.setAttribute('aria-expanded', String(open));
}

function closeMenu(): void {
  if (menuOpen) setMenu(false);
}

function toggleMenu(): void {
  if (recordingSid === null || !translationState) return;
  setMenu(!menuOpen);
  refreshInteractive();
}

function chooseTarget(code: string): void {
  if (recordingSid === null || !translationState) return;
  overlayBridge.send('pill:action', { action: 'translation-target', sid: recordingSid, target: code });
  closeMenu();
  refreshInteractive();
}

// --- buttons ---

function pillButton(button: HTMLElement): void {
  if (button.id === 'msg-action') {
    overlayBridge.send('pill:action', pillAction);
    hidePill();
  } else if (button.id === 'msg-close') {
    hidePill();
  } else if (button.id === 'cancel') {
    if (!pillEl.classList.contains('listening') || recordingSid === null) return;
    overlayBridge.send('pill:action', { action: 'cancel-recording', sid: recordingSid });
    recordingSid = null;
    hidePill();
  } else if (button.id === 'route-target') {
    toggleMenu();
  }
}
