// Starts the island: labels, buttons, pointer pauses, and the channels of its bridge.

function applyLocale(locale: IslaLocale): void {
  if (!locale || typeof locale !== 'object') return;
  // A message without a catalogue does not keep the old one: `VadumiI18n.create` gets an empty
  // record.
  const messages = locale.messages && typeof locale.messages === 'object' ? locale.messages : {};
  islaUi = VadumiI18n.create(messages);
  // A missing or empty language leaves `islaIdioma` and the page's `lang` as they were.
  if (typeof locale.language === 'string' && locale.language) {
    islaIdioma = locale.language;
    document.documentElement.lang = locale.language;
  }
  traducirEtiquetas();
  if (translationState) renderTranslationRoute(translationState);
  fitPill();
  // New labels move the buttons (and a redrawn route closes the menu).
  refreshInteractive();
}

/**
 * A second way out of a pause besides `pointerleave`: `pointer-out` from the bridge resumes card
 * and message together.
 */
function resumePaused(): void {
  resumeCard();
  resumeMsg();
}

capturarEtiquetas();

onRelease(pillEl, 'button', pillButton);
onRelease(menuEl, 'button.menu-item', (item) => chooseTarget(item.dataset.code ?? ''));
onRelease(cardEl, 'button[data-action]', cardButton);

msgEl.addEventListener('pointerenter', pauseMsg);
// After `resumePaused`, a pointer still inside gets no new `pointerenter`; its next move pauses
// again.
msgEl.addEventListener('pointermove', pauseMsg);
msgEl.addEventListener('pointerleave', resumeMsg);
cardEl.addEventListener('pointerenter', pauseCard);
cardEl.addEventListener('pointermove', pauseCard);
cardEl.addEventListener('pointerleave', resumeCard);

overlayBridge.on('locale', applyLocale);
overlayBridge.on('pill', showPill);
overlayBridge.on('card', showCard);
overlayBridge.on('rec:start', startRecording);
// The promise can be dropped because the outcome travels back as `rec:result`, failures included.
overlayBridge.on('rec:stop', (data) => { void stopRecording(data); });
overlayBridge.on('rec:cancel', cancelRecording);
overlayBridge.on('sound', playSound);
overlayBridge.on('pointer-out', resumePaused);

prepareAudio();
