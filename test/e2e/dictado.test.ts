// One dictation from end to end, as `npm start` runs it: the built island in Chromium recording a
// spoken sentence from the fake microphone, its PCM blocks forwarded to the app's stream client,
// and the server on 127.0.0.1 answering with its scripted engine.
import { existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import { demo } from '../../scripts/demo.js';
import { tempDir } from '../support/temp.js';

const FRASE = 'Probando el dictado de punta a punta.';

it('streams the island\'s PCM to the server byte for byte and brings the text back', async () => {
  const lineas: string[] = [];
  const r = await demo({ frase: FRASE, env: {}, capturas: tempDir(), escribir: (l) => lineas.push(l) });

  // Every block arrived, numbered from 0 without gaps, and together they cover the recording.
  expect(r.seqs.length).toBeGreaterThan(15);
  expect(r.seqs).toEqual(r.seqs.map((_, n) => n));
  expect(Math.abs(r.pcmBytes / 48 - (r.latencia.audioMs as number))).toBeLessThan(600);
  // What the server hashed is exactly what the island sent.
  expect(r.servidorSha256).toMatch(/^[0-9a-f]{64}$/);
  expect(r.servidorSha256).toBe(r.pcmSha256);
  // The stream was committed on the island's PCM confirmation, before the backup recording.
  expect(r.latencia.pcmListo).toEqual(expect.any(Number));

  expect(r.transcripcion).toBe(FRASE);
  expect(r.texto).toBe(FRASE);
  expect(lineas).toContain(`[vadumi] texto final: "${FRASE}"`);
  expect(r.capturas.length).toBe(3);
  for (const c of r.capturas) expect(existsSync(c)).toBe(true);
});
