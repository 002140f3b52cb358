// A time-out that the pointer can hold: the pill's message and the card each keep one, with
// the progress bar that shows it running out.

/** After a pause a time-out runs at least this long, so a view does not vanish as the pointer leaves. */
const RESUME_MIN_MS = 1500;

interface Plazo {
  /** Starts the bar over, emptying in `ms`. */
  restartBar(ms: number): void;
  /** Calls back in `ms`, dropping any earlier time-out. */
  arm(ms: number): void;
  /** Holds the time-out and its bar, keeping what remains; marks the element `paused`. */
  pause(): void;
  /** Lets a held bar run again and, when `rearm`, the time-out for at least RESUME_MIN_MS. */
  resume(rearm: boolean): void;
  /** Drops the time-out and any pause. */
  clear(): void;
}

function crearPlazo(el: HTMLElement, bar: HTMLElement, onTimeout: () => void): Plazo {
  let timer = 0;
  let deadline = 0;
  let remaining = 0;
  let paused = false;
  let anim: Animation | null = null;

  const arm = (ms: number): void => {
    clearTimeout(timer);
    deadline = Date.now() + ms;
    timer = setTimeout(onTimeout, ms);
  };

  return {
    restartBar(ms) {
      anim?.cancel();
      anim = bar.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], { duration: ms, easing: 'linear', fill: 'forwards' });
    },
    arm,
    pause() {
      if (paused) return;
      paused = true;
      el.classList.add('paused');
      anim?.pause();
      clearTimeout(timer);
      remaining = Math.max(0, deadline - Date.now());
    },
    resume(rearm) {
      if (!paused) return;
      paused = false;
      el.classList.remove('paused');
      if (anim && anim.playState === 'paused') anim.play();
      if (rearm) arm(Math.max(remaining, RESUME_MIN_MS));
    },
    clear() {
      clearTimeout(timer);
      paused = false;
      el.classList.remove('paused');
    },
  };
}
