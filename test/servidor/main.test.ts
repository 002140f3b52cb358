/*
 * Runs the server's entry point as a child process and checks it from outside, through exit codes,
 * the two output streams and HTTP. Commands that finish by themselves go through correr, which
 * feeds standard input and gathers the output. The serving test spawns its own process because it
 * has to talk to it while it runs. Each test works in its own data folder.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { cabeceras } from './ayudante.js';
import { tempDir } from '../support/temp.js';

const MAIN = join(import.meta.dirname, '../../servidor/main.ts');

/**
 * Resolves on "close" rather than "exit", so both output streams have ended and out and err are
 * complete. A failing command still resolves, with its code; the code is null when a signal ended
 * the process.
 */
function correr(args: string[], entrada = '', env: Record<string, string> = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((ok) => {
    const p = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    // Ending the stream after the input gives the command an end of file, so reading a password
    // from it cannot wait forever.
    p.stdin.end(entrada);
    p.on('close', (code) => ok({ code, out, err }));
  });
}

describe('the server\'s command line', () => {
  it('makes, lists and changes accounts in the data folder', async () => {
    const data = tempDir();
    const crear = await correr(['cuenta', 'crear', 'Luz@Example.com', '--nombre', 'Luz', '--latencia', 'on', '--data', data], 'una-clave-larga\n');
    expect(crear.code).toBe(0);
    expect(crear.out).toMatch(/^Cuenta creada: luz@example.com \(/);
    // The address was created with capitals and is repeated in lower case, so this also proves
    // that accounts are compared without regard to case.
    const repetida = await correr(['cuenta', 'crear', 'luz@example.com', '--nombre', 'Otra', '--data', data], 'otra-clave-larga\n');
    expect([repetida.code, repetida.err.trim()]).toEqual([1, '[servidor] Ya existe una cuenta con ese correo.']);
    const corta = await correr(['cuenta', 'crear', 'sol@example.com', '--nombre', 'Sol', '--data', data], 'corta\n');
    expect(corta.code).toBe(1);

    const funciones = await correr(['cuenta', 'funciones', 'luz@example.com', '--formato-auto', 'off', '--data', data]);
    // Changing one switch must leave the others alone: latency is still true from the creation
    // above.
    expect(JSON.parse(funciones.out)).toEqual({ autoFormatting: false, dictionaryHints: true, diagnostics: { latency: true } });
    const lista = await correr(['cuenta', 'lista', '--data', data]);
    expect(lista.out.trim().split('\t').slice(0, 2)).toEqual(['luz@example.com', 'Luz']);
  });

  it('serves on 127.0.0.1 with a script file until told to stop', async () => {
    const data = tempDir();
    const guion = join(data, 'guion.json');
    writeFileSync(guion, JSON.stringify({ guion: { modelo: 'modelo-del-archivo' } }));
    // Port 0 lets the system choose a free port, so the real one has to be read from the first
    // line printed.
    const p = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', data, '--guion', guion], { stdio: ['ignore', 'pipe', 'pipe'] });
    const linea = await new Promise<string>((ok) => createInterface({ input: p.stdout }).once('line', ok));
    const url = /escuchando en (http:\/\/127\.0\.0\.1:\d+)/.exec(linea)![1]!;
    const r = await fetch(`${url}/api/v1/config`, { headers: cabeceras() });
    expect(r.status).toBe(200);
    expect((await fetch(`${url}/api/dev/fallas`, { headers: cabeceras() })).status).toBe(404);
    // Listening before the signal is sent means the close cannot be missed. Code 0 shows the
    // server shut itself down, since death by the signal would give null.
    const fin = new Promise<number | null>((ok) => p.on('close', ok));
    p.kill('SIGTERM');
    expect(await fin).toBe(0);
  });

  it('explains what the engine for an OpenAI-compatible service lacks', async () => {
    // The entry passed here replaces a value inherited from the developer's shell, because correr
    // spreads env last.
    const r = await correr(['--motor', 'openai', '--port', '0', '--data', tempDir()], '', { VADUMI_IA_URL: '' });
    expect([r.code, r.err.trim()]).toEqual([1, '[servidor] El motor openai necesita VADUMI_IA_URL.']);
  });
});
