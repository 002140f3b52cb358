// Stand-ins for the desktop shell's encryption of short strings.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface CifradoDoble {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Real AES-256-GCM with a fresh random key: what one test encrypts only it can read. */
export function cifradoAes(): CifradoDoble {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** A shell without encryption: nothing can be encrypted or decrypted. */
export function cifradoNoDisponible(): CifradoDoble {
  return {
    isEncryptionAvailable: () => false,
    encryptString() {
      throw new Error('encryption is not available');
    },
    decryptString() {
      throw new Error('encryption is not available');
    },
  };
}
