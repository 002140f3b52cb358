// The card above the pill: a result with its buttons, or the tall answer panel drawn from Markdown.

const CARD_MS = 9000;
const CARD_ACTIONS = ['copy', 'insert', 'replace'];

const cardEl = porId('card');
const cardTitle = porId('card-title');
const cardTextEl = porId('card-text');
const cardSub = porId('card-sub');
const cardActions = porId('card-actions');
const cardBar = porId('card-bar');
const copyButton = cardEl.querySelector<HTMLElement>('[data-action="copy"]')!;
const insertButton = cardEl.querySelector<HTMLElement>('[data-action="insert"]')!;
const cardPlazo = crearPlazo(cardEl, cardBar, hideCard);

/** What the card's buttons send: the card's text, or an answer's plain-text rendering. */
let cardText = '';
/** The answer panel's Markdown; null for other cards. */
let cardMarkdown: string | null = null;
let cardHasTimeout = true;

function cardHidden(): boolean {
  return cardEl.classList.contains('hidden');
}

function showCard(c: IslaCard): void {
  if (!c || typeof c !== 'object') return;
  lastSeq = c.seq;
  reportFrame();
  const panel = c.panel === true;
  if (panel) {
    cardMarkdown = comoTexto(c.text);
    cardText = VadumiMarkdown.textoPlano(cardMarkdown);
  } else {
    cardMarkdown = null;
    cardText = comoTexto(c.text);
  }
  cardEl.classList.toggle('panel', panel);
  cardTitle.textContent = textoUi(c.title);
  // The card's own text is user content: never translated, never read as markup.
  if (cardMarkdown !== null) VadumiMarkdown.dibujar(cardTextEl, cardMarkdown);
  else cardTextEl.textContent = cardText;
  cardTextEl.scrollTop = 0;
  cardSub.textContent = textoUi(c.sub);
  const actions = new Set((Array.isArray(c.actions) ? c.actions : []).filter((a) => CARD_ACTIONS.includes(a)));
  for (const button of cardActions.querySelectorAll<HTMLElement>('[data-action]')) {
    button.hidden = !actions.has(button.dataset.action ?? '');
  }
  cardActions.hidden = actions.size === 0;
  ponerEtiqueta(copyButton, 'Copiar');
  ponerEtiqueta(insertButton, typeof c.insertLabel === 'string' && c.insertLabel ? c.insertLabel : 'Insertar');
  const timeout = typeof c.timeout === 'number' && Number.isFinite(c.timeout) && c.timeout >= 0 ? c.timeout : undefined;
  cardPlazo.restartBar(timeout || CARD_MS);
  cardEl.classList.remove('hidden');
  cardPlazo.clear();
  cardHasTimeout = timeout !== 0;
  cardEl.classList.toggle('no-timeout', !cardHasTimeout);
  if (cardHasTimeout) cardPlazo.arm(timeout ?? CARD_MS);
  refreshInteractive();
}

function pauseCard(): void {
  if (!cardHidden()) cardPlazo.pause();
}

/** A card without a time-out stays paused until the next card. */
function resumeCard(): void {
  if (cardHasTimeout) cardPlazo.resume(!cardHidden());
}

function hideCard(): void {
  cardPlazo.clear();
  cardEl.classList.add('hidden');
  refreshInteractive();
  checkIdle();
}

function cardButton(button: HTMLElement): void {
  if (cardHidden()) return;
  const action = button.dataset.action;
  if (action === 'close') {
    hideCard();
  } else if (action === 'copy') {
    const data: Record<string, string> = { action, text: cardText };
    if (cardMarkdown !== null) data.html = VadumiMarkdown.html(cardMarkdown);
    overlayBridge.send('card:action', data);
    ponerEtiqueta(copyButton, '¡Copiado!');
  } else if (action === 'insert' || action === 'replace') {
    overlayBridge.send('card:action', { action, text: cardText });
    hideCard();
  }
}
