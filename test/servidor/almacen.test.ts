/*
 * Runs the store returned by crearAlmacen against real files in a fresh temporary directory. Two
 * stores opened on the same directory stand in for two processes, so what one writes must reach
 * the other through the JSON files. The other cases cover credentials, which must be checkable
 * without being readable on disk, and a damaged accounts file, which must stay as it was found.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crearAlmacen } from '../../servidor/almacen.js';
import { tempDir } from '../support/temp.js';

describe('the server\'s records', () => {
  it('sees an account another process made while it runs, and keeps both on its next write', async () => {
    const dir = tempDir();
    const servidor = crearAlmacen(dir);
    const a = await servidor.crearCuenta({ email: 'a@example.com', nombre: 'A', password: 'clave-larga-a' });
    const comando = crearAlmacen(dir);
    const b = await comando.crearCuenta({ email: 'b@example.com', nombre: 'B', password: 'clave-larga-b' });
    // servidor was created before b existed, so finding b means it takes in the other store's
    // write. Blocking a then writes from servidor, and a stale copy there would drop b.
    expect(servidor.porEmail('b@example.com')?.id).toBe(b.id);
    servidor.bloquear(a.id, true);
    expect(comando.listarCuentas().map((c) => [c.email, c.bloqueada])).toEqual([['a@example.com', true], ['b@example.com', false]]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('checks passwords and session tokens without keeping either', async () => {
    const dir = tempDir();
    const almacen = crearAlmacen(dir);
    const c = await almacen.crearCuenta({ email: 'c@example.com', nombre: 'C', password: 'contraseña-ñandú' });
    expect(await almacen.autenticar('C@example.com', 'contraseña-ñandú')).toMatchObject({ id: c.id });
    expect(await almacen.autenticar('c@example.com', 'contraseña-nandu')).toBeNull();
    expect(await almacen.autenticar('nadie@example.com', 'x')).toBeNull();
    const token = almacen.emitirSesion(c.id);
    expect(almacen.resolverSesion(token)?.cuenta.id).toBe(c.id);
    const [id, secreto] = token.slice(4).split('.');
    // The token is "vds_", an id, a dot and a secret. A real id with a wrong secret of 43
    // characters must still be refused.
    expect(almacen.resolverSesion(`vds_${id}.${'A'.repeat(43)}`)).toBeNull();
    expect(readFileSync(join(dir, 'sesiones.json'), 'utf8')).not.toContain(secreto);
  });

  it('refuses to work over a records file it cannot read, instead of replacing it', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'cuentas.json'), '{ roto');
    const almacen = crearAlmacen(dir);
    await expect(almacen.crearCuenta({ email: 'd@example.com', nombre: 'D', password: 'clave-larga-d' })).rejects.toThrow('no es JSON válido');
    expect(readFileSync(join(dir, 'cuentas.json'), 'utf8')).toBe('{ roto');
  });
});
