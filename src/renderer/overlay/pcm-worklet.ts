// The island's PCM processor on the audio rendering thread: each render quantum of
// the microphone goes through the encoder, and every block is posted to the page
// by transfer. It never plays anything: its output is always silence.
import * as VadumiPcm from './pcm.js';

// The few names of the audio worklet's global scope that this module uses.
declare const sampleRate: number;
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}
declare function registerProcessor(
  name: string,
  processor: new (options?: unknown) => AudioWorkletProcessor,
): void;

// The encoder's record, as a global of the scope that loads it.
(globalThis as unknown as Record<string, unknown>).VadumiPcm = VadumiPcm;

type Mensaje = { type?: unknown; requestId?: unknown };

class VadumiPcmProcessor extends AudioWorkletProcessor {
  private readonly encoder: VadumiPcm.PcmEncoder;
  private finished = false;

  constructor() {
    super();
    const port = this.port;
    this.encoder = new VadumiPcm.PcmEncoder({
      inputRate: sampleRate,
      outputRate: 24000,
      blockSamples: 2400,
      onChunk: ({ seq, data, samples }) => {
        port.postMessage({ type: 'chunk', seq, data, samples }, [data.buffer]);
      },
    });
    port.onmessage = (event: MessageEvent) => this.recibir(event.data);
  }

  private recibir(mensaje: unknown): void {
    if (typeof mensaje !== 'object' || mensaje === null) return;
    const { type, requestId } = mensaje as Mensaje;
    if (type === 'flush') {
      this.finished = true;
      let cuentas;
      try {
        cuentas = this.encoder.flush();
      } catch {
        this.fallar();
        return;
      }
      this.port.postMessage({ type: 'flushed', requestId, ...cuentas });
    } else if (type === 'cancel') {
      this.finished = true;
      this.encoder.cancel();
    }
  }

  private fallar(): void {
    this.finished = true;
    this.encoder.cancel();
    this.port.postMessage({ type: 'error' });
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    for (const output of outputs) for (const channel of output) channel.fill(0);
    if (this.finished) return false;
    const input = inputs[0];
    if (input && input.length > 0) {
      try {
        this.encoder.push(input);
      } catch {
        this.fallar();
        return false;
      }
    }
    return true;
  }
}

registerProcessor('vadumi-pcm', VadumiPcmProcessor);
