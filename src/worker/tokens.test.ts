/*
 * Exercises the refresh-token store, the auth record and the error texts for log lines without a
 * real keychain or file. A memoryStore stands in for the store file: its data map shows what would
 * be kept, and its flushes counter shows how often a write was asked for. Each test builds its own
 * store, so counts start at zero. Reads can be answered from the token store's cache, so a test of
 * the stored form needs a second tokenStore over the same data.
 */
import { describe, expect, it } from 'vitest';
import { testCipher, type SecretCipher } from './cipher.js';
import { NetworkError, SignedOutError, WorkerError } from './errors.js';
import { errorMessage, errorSummary } from './summary.js';
import { memoryStore } from './testing.js';
import { authSlot, tokenStore } from './tokens.js';

/**
 * tokenStore asks isAvailable first, so the throwing methods aren't reached; it would turn their
 * errors into the same false or null.
 */
const unavailable: SecretCipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('no keychain');
  },
  decrypt: () => {
    throw new Error('no keychain');
  },
};

describe('the test cipher', () => {
  it('gives back what it encrypted and refuses anything else with "not ours"', async () => {
    const cipher = testCipher();
    const sealed = await cipher.encrypt('a refresh token');
    expect(Buffer.from(sealed).toString('latin1')).not.toContain('a refresh token');
    expect(await cipher.decrypt(sealed)).toBe('a refresh token');
    // The call isn't awaited, so decrypt has to throw synchronously: a rejected promise would not
    // satisfy toThrow.
    expect(() => testCipher().decrypt(sealed)).toThrow('not ours');
    expect(() => cipher.decrypt(Buffer.from('a refresh token'))).toThrow('not ours');
  });
});

describe('the refresh-token store', () => {
  it('keeps the token encrypted as Base64 and reads it back in a new store', async () => {
    const store = memoryStore();
    const cipher = testCipher();
    expect(await tokenStore(store, cipher).saveRefreshToken('tok-1')).toBe(true);
    const sealed = store.data.get('refreshToken');
    expect(typeof sealed === 'string' && /^[A-Za-z0-9+/]+=*$/.test(sealed) && !sealed.includes('tok-1')).toBe(true);
    expect(store.flushes).toBe(1);
    // The new tokenStore starts with an empty cache, so this load has to decrypt the stored text,
    // which takes the same cipher.
    expect(await tokenStore(store, cipher).loadRefreshToken()).toBe('tok-1');
  });

  it('saves the same token once', async () => {
    const store = memoryStore();
    const tokens = tokenStore(store, testCipher());
    await tokens.saveRefreshToken('tok-1');
    // The cached token matches, so the save returns true before encrypting or flushing, and the
    // count stays at 1.
    expect(await tokens.saveRefreshToken('tok-1')).toBe(true);
    expect(store.flushes).toBe(1);
  });

  it('gives false and keeps nothing when the secret storage is unavailable', async () => {
    // The seeded value shows that a failed save also removes the older token, which a later start
    // could otherwise load.
    const store = memoryStore({ refreshToken: 'old' });
    const tokens = tokenStore(store, unavailable);
    expect(await tokens.saveRefreshToken('tok-1')).toBe(false);
    expect(store.data.has('refreshToken')).toBe(false);
    expect(await tokens.loadRefreshToken()).toBeNull();
  });

  // The number is turned away by the type check before the cipher is used, while '%%%' is a string
  // that decodes to zero bytes.
  it.each([
    ['made by another key', async () => Buffer.from(await testCipher().encrypt('x')).toString('base64')],
    ['not Base64 of anything', async () => '%%%'],
    ['not text', async () => 42],
  ])('reads a stored token %s as none', async (_, stored) => {
    const store = memoryStore({ refreshToken: await stored() });
    expect(await tokenStore(store, testCipher()).loadRefreshToken()).toBeNull();
  });

  it('clears the cache, the key and the file', async () => {
    const store = memoryStore();
    const tokens = tokenStore(store, testCipher());
    await tokens.saveRefreshToken('tok-1');
    await tokens.clear();
    // Two flushes: one from the save, one from clear. The load adds none, as clear left null in
    // the cache.
    expect([store.data.has('refreshToken'), await tokens.loadRefreshToken(), store.flushes]).toEqual([false, null, 2]);
  });
});

describe('the auth record', () => {
  it('writes and deletes the record, flushing each time, and reads a damaged one as none', async () => {
    const store = memoryStore();
    const auth = authSlot(store);
    await auth.write({ clientId: 'corvelo-app', handle: null, provider: 'github', lastRefreshAt: 5 });
    expect(auth.read()).toEqual({ clientId: 'corvelo-app', handle: null, provider: 'github', lastRefreshAt: 5 });
    await auth.write(null);
    expect([store.data.has('auth'), store.flushes]).toEqual([false, 2]);
    // Without handle and lastRefreshAt the schema fails, so the whole record reads as null rather
    // than in part.
    store.set('auth', { clientId: 'corvelo-app' });
    expect(auth.read()).toBeNull();
  });
});

describe('error summaries for log lines', () => {
  // The message holds a path, so the expected text keeps only the name and code.
  const withCode = Object.assign(new Error('EACCES: permission denied, open /Users/ann/secret'), { code: 'EACCES' });
  it.each([
    [new WorkerError('not_found', 'no such user'), 'WorkerError not_found: no such user'],
    [new NetworkError('fetch failed'), 'NetworkError: fetch failed'],
    [new SignedOutError(), 'SignedOutError: signed out'],
    [withCode, 'Error EACCES'],
    [new TypeError('token abc in the message'), 'TypeError'],
    ['a thrown text', 'string'],
    [null, 'null'],
    [new Map(), 'Map'],
  ])('summarises %s', (error, summary) => {
    expect(errorSummary(error)).toBe(summary);
  });

  it.each([
    [new WorkerError('internal', 'sign_out: HTTP 502 bad gateway'), 'sign_out: HTTP 502 bad gateway'],
    [new NetworkError('refresh failed: 500'), 'refresh failed: 500'],
    [withCode, 'Error EACCES'],
  ])('gives a log line the message of %s only when it is the client\'s own', (error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});
