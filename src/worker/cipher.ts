import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The platform's secret storage, reduced to what the refresh token needs. */
export interface SecretCipher {
  isAvailable(): boolean | Promise<boolean>;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  /** Fails when the data was not made by this storage. */
  decrypt(data: Uint8Array): string | Promise<string>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The cipher of development builds and tests: AES-256-GCM under a key that is random unless one
 * is given, so nothing it did not encrypt itself decrypts ("not ours").
 */
export function testCipher(key: Uint8Array = randomBytes(32)): SecretCipher {
  if (key.length !== 32) throw new Error('the test cipher needs a 32-byte key');
  return {
    isAvailable: () => true,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const bytes = Buffer.from(data);
      try {
        if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('short');
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('not ours');
      }
    },
  };
}
