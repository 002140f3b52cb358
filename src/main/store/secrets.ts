// Secrets kept encrypted by the operating system; the environment stands in when nothing is stored.
import type { StoreContext } from './contexto.js';
import { isPlainObject, own } from './objetos.js';
import type { SecretRecord, SecretStatus } from './tipos.js';

/**
 * The keys are the only names that can be stored, and their order is the order of the status
 * record.
 */
export const SECRET_ENV = {
  session: 'VADUMI_SESSION_TOKEN',
  anthropic: 'ANTHROPIC_API_KEY',
  openai: 'OPENAI_API_KEY',
  groq: 'GROQ_API_KEY',
} as const;

export type SecretName = keyof typeof SECRET_ENV;

export const MENSAJE_CLAVE_DESCONOCIDA = 'Clave desconocida: ';

/**
 * The own-property test keeps inherited names such as "toString" from passing as secret names.
 */
function isSecretName(name: unknown): name is SecretName {
  return typeof name === 'string' && Object.hasOwn(SECRET_ENV, name);
}

export function createSecrets(ctx: StoreContext) {
  const file = () => ctx.files().secrets;
  const record = (name: string): SecretRecord | undefined => {
    const r = own(file().data, name);
    return isPlainObject(r) ? r : undefined;
  };
  // A probe that throws counts as no encryption, so callers need no error handling of their own.
  const available = () => {
    try {
      return ctx.cifrado.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  // Looks at the encrypted value first, then a plain one, then the environment. Reading can also
  // write: a plain value found here is re-saved encrypted.
  function getSecret(name: string): string {
    const r = record(name);
    if (r && typeof r.enc === 'string' && r.enc !== '') {
      try {
        return ctx.cifrado.decryptString(Buffer.from(r.enc, 'base64'));
      } catch {
        // A stored value that can't be decrypted reads as empty; the environment is not consulted
        // and the record stays in the file.
        return '';
      }
    }
    if (r && typeof r.plain === 'string' && r.plain !== '') {
      // Taken before the re-save, which replaces the record. The caller gets this value even if
      // encrypting or writing fails.
      const value = r.plain;
      // Left in the clear by an earlier version: encrypt it as soon as we can.
      if (isSecretName(name) && available()) {
        try {
          setSecret(name, value);
        } catch (err) {
          ctx.log(`[vadumi] no se pudo cifrar la clave guardada: ${(err as Error).message}`);
        }
      }
      return value;
    }
    return isSecretName(name) ? ctx.env[SECRET_ENV[name]] ?? '' : '';
  }

  // Null, undefined or blank text deletes the record, after which reads fall back to the
  // environment. The flush is immediate, so a write error reaches the caller.
  function setSecret(name: string, value: unknown): void {
    if (!isSecretName(name)) throw new Error(MENSAJE_CLAVE_DESCONOCIDA + name);
    const text = String(value ?? '').trim();
    const data = file().data;
    if (text !== '' && available()) {
      data[name] = { enc: ctx.cifrado.encryptString(text).toString('base64') };
    } else {
      // Never stored in the clear: without encryption the caller keeps it for this run only.
      delete data[name];
    }
    file().flush();
  }

  function secretStatus(): Record<SecretName, SecretStatus> {
    const out = {} as Record<SecretName, SecretStatus>;
    for (const name of Object.keys(SECRET_ENV) as SecretName[]) {
      // Checked before the value is read, because that read may rewrite the record.
      const stored = record(name) !== undefined;
      const value = getSecret(name);
      out[name] = { set: value !== '', hint: value === '' ? '' : `••••${value.slice(-4)}`, fromEnv: !stored && value !== '' };
    }
    return out;
  }

  return { getSecret, setSecret, secretStatus };
}
