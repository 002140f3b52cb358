// The stream's PCM (24 kHz, one channel, 16-bit little-endian) wrapped as a WAV file for
// recognition services that take files.
export const FRECUENCIA = 24_000;

export function pcmAWav(pcm: Uint8Array, frecuencia = FRECUENCIA): Buffer {
  const cabecera = Buffer.alloc(44);
  cabecera.write('RIFF', 0, 'ascii');
  cabecera.writeUInt32LE(36 + pcm.length, 4);
  cabecera.write('WAVE', 8, 'ascii');
  cabecera.write('fmt ', 12, 'ascii');
  cabecera.writeUInt32LE(16, 16);
  cabecera.writeUInt16LE(1, 20); // PCM
  cabecera.writeUInt16LE(1, 22); // one channel
  cabecera.writeUInt32LE(frecuencia, 24);
  cabecera.writeUInt32LE(frecuencia * 2, 28); // bytes per second
  cabecera.writeUInt16LE(2, 32); // bytes per frame
  cabecera.writeUInt16LE(16, 34); // bits per sample
  cabecera.write('data', 36, 'ascii');
  cabecera.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([cabecera, pcm]);
}

export function duracionMs(bytesPcm: number, frecuencia = FRECUENCIA): number {
  return Math.round((bytesPcm / 2 / frecuencia) * 1000);
}
