// The server keeps the platform's real timers, taken when this module loads, so that an app test
// that fakes the clock for its own timers still talks to a server that answers in real time.
// Where a test needs the server to follow its fake clock it passes `ahora` to `iniciarServidor`.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realDateNow = Date.now.bind(Date);

export type Temporizador = ReturnType<typeof setTimeout>;

export function programar(fn: () => void, ms: number): Temporizador {
  const t = realSetTimeout(fn, ms);
  t.unref?.();
  return t;
}

export function cancelarProgramado(t: Temporizador | null | undefined): void {
  if (t) realClearTimeout(t);
}

/** Waits `ms` on the real clock; an aborted signal ends the wait early with its reason. */
export function dormir(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((ok, mal) => {
    if (signal?.aborted) { mal(signal.reason); return; }
    const t = realSetTimeout(() => { signal?.removeEventListener('abort', alAbortar); ok(); }, ms);
    t.unref?.();
    const alAbortar = () => { realClearTimeout(t); mal(signal?.reason); };
    signal?.addEventListener('abort', alAbortar, { once: true });
  });
}

export const ahoraReal: () => number = realDateNow;
