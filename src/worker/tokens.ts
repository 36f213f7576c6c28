import { z } from 'zod';
import type { SecretCipher } from './cipher.js';
import { Provider } from './rules.js';

/** The few things the client needs of the application's store file. */
export interface WorkerStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Writes the file now. */
  flush(): Promise<void>;
}

export const AUTH_KEY = 'auth';
export const REFRESH_TOKEN_KEY = 'refreshToken';

export interface AuthRecord {
  clientId: string;
  handle: string | null;
  provider: Provider | null;
  /** Milliseconds since the epoch of the last sign-in or successful refresh. */
  lastRefreshAt: number;
}

const StoredAuth = z.object({
  clientId: z.string().min(1),
  handle: z.string().nullable(),
  provider: Provider.nullable().catch(null),
  lastRefreshAt: z.number(),
});

/** The auth record in the store; writing it flushes at once, writing null deletes it. */
export interface AuthSlot {
  read(): AuthRecord | null;
  write(record: AuthRecord | null): Promise<void>;
}

export function authSlot(store: WorkerStore): AuthSlot {
  return {
    read() {
      const parsed = StoredAuth.safeParse(store.get(AUTH_KEY));
      return parsed.success ? parsed.data : null;
    },
    async write(record) {
      if (record) store.set(AUTH_KEY, { ...record });
      else store.delete(AUTH_KEY);
      await store.flush();
    },
  };
}

/** The refresh token, kept encrypted in the store. */
export interface TokenStore {
  /** False when the secret storage cannot keep it: the caller keeps it in memory. */
  saveRefreshToken(token: string): Promise<boolean>;
  loadRefreshToken(): Promise<string | null>;
  clear(): Promise<void>;
  /** What the last load or save found, without reading: undefined before either. */
  peek(): string | null | undefined;
}

export function tokenStore(store: WorkerStore, cipher: SecretCipher): TokenStore {
  let cached: string | null | undefined;

  async function available(): Promise<boolean> {
    try {
      return await cipher.isAvailable();
    } catch {
      return false;
    }
  }

  return {
    async saveRefreshToken(token) {
      if (cached === token) return true;
      if (await available()) {
        try {
          const sealed = Buffer.from(await cipher.encrypt(token)).toString('base64');
          store.set(REFRESH_TOKEN_KEY, sealed);
          await store.flush();
          cached = token;
          return true;
        } catch {
          // Treated as storage that cannot keep it.
        }
      }
      store.delete(REFRESH_TOKEN_KEY);
      cached = null;
      return false;
    },

    async loadRefreshToken() {
      if (cached !== undefined) return cached;
      const sealed = store.get(REFRESH_TOKEN_KEY);
      let token: string | null = null;
      if (typeof sealed === 'string' && sealed && (await available())) {
        try {
          token = await cipher.decrypt(Buffer.from(sealed, 'base64'));
        } catch {
          token = null;
        }
      }
      cached = token || null;
      return cached;
    },

    async clear() {
      cached = null;
      store.delete(REFRESH_TOKEN_KEY);
      await store.flush();
    },

    peek: () => cached,
  };
}
