// The page's one audio context (capture, level meter, live PCM and tones share it),
// the loading of the worklet module, and the tones.

interface Tono { freqs: number[]; wave: OscillatorType; ms: number; gain: number }

const TONOS: Record<string, Tono> = {
  start: { freqs: [659, 988], wave: 'sine', ms: 120, gain: 0.06 },
  stop: { freqs: [988, 659], wave: 'sine', ms: 120, gain: 0.06 },
  error: { freqs: [330, 247], wave: 'triangle', ms: 180, gain: 0.05 },
};

let audioCtx: AudioContext | null = null;
let cargaWorklet: Promise<void> | null = null;

/** The page's audio context, asked to resume whenever it is found suspended. */
function getCtx(): AudioContext {
  if (!audioCtx) audioCtx = new AudioContext();
  if (audioCtx.state === 'suspended') audioCtx.resume().catch(() => {});
  return audioCtx;
}

/** Loads the worklet module once per page; a failed loading is forgotten so the next try loads again. */
function loadWorklet(ctx: AudioContext): Promise<void> {
  if (!cargaWorklet) {
    const carga = ctx.audioWorklet.addModule('pcm-worklet.js');
    cargaWorklet = carga;
    carga.catch(() => { if (cargaWorklet === carga) cargaWorklet = null; });
  }
  return cargaWorklet;
}

/**
 * At page load: the audio context and the worklet module get ready, and the devices are listed,
 * so the first dictation does not wait for them. The microphone is not opened here.
 */
function prepareAudio(): void {
  try {
    const ctx = getCtx();
    if (ctx.audioWorklet) loadWorklet(ctx).catch(() => {});
  } catch { /* the recording reports what is missing */ }
  navigator.mediaDevices?.enumerateDevices().catch(() => {});
}

/** Plays a tone sequence on the context's clock; the tones overlap and go straight to the output. */
function tones(name: string): void {
  const tono = TONOS[name];
  if (!tono) return;
  try {
    const ctx = getCtx();
    let start = ctx.currentTime + 0.01;
    for (const freq of tono.freqs) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = tono.wave;
      osc.frequency.value = freq;
      const end = start + tono.ms / 1000;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(tono.gain, start + 0.012);
      gain.gain.exponentialRampToValueAtTime(0.0001, end);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(end + 0.02);
      start += 0.075;
    }
  } catch { /* a tone that cannot play is no failure */ }
}
