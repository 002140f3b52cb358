// What the island tells the main process about its views: where the clickable parts are
// (clicks pass through the window everywhere else), that it painted, and that it went idle.

const REGIONS_AGAIN_MS = 480;
const IDLE_MS = 420;

/** The `seq` of the last pill or card record received. */
let lastSeq: unknown;
let regionsTimer = 0;
let idleTimer = 0;

interface Region { x: number; y: number; w: number; h: number }

/** Clickable elements that are displayed and lie inside nothing hidden, as page boxes. */
function clickableRegions(): Region[] {
  const regions: Region[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('.interactive')) {
    if (el.closest('.hidden') || !el.checkVisibility()) continue;
    const box = el.getBoundingClientRect();
    regions.push({ x: box.left, y: box.top, w: box.width, h: box.height });
  }
  return regions;
}

function reportRegions(): void {
  overlayBridge.send('overlay:regions', clickableRegions());
}

/** Reports now and once more when the entering animations have moved the elements. */
function refreshInteractive(): void {
  reportRegions();
  clearTimeout(regionsTimer);
  regionsTimer = setTimeout(() => {
    regionsTimer = 0;
    reportRegions();
  }, REGIONS_AGAIN_MS);
}

/** The main process waits for this to know the window really painted. */
function reportFrame(): void {
  requestAnimationFrame(() => overlayBridge.send('overlay:frame'));
}

/** After a hiding: once both views are still hidden, the window may go (if nothing newer was sent). */
function checkIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = 0;
    if (pillHidden() && cardHidden()) overlayBridge.send('overlay:idle', { seq: lastSeq });
  }, IDLE_MS);
}
