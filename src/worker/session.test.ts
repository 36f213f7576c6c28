/*
 * Drives the worker client through sign-in, refresh, restore and sign-out, against a development
 * service started for each test or a stub that serves fixed token replies. The helpers service and
 * client register their own clean-up, so tests just create what they need. Races are made
 * repeatable by wrapping fetch: a refresh request waits on a gate until the test opens it. Most
 * results are read from outside, through the in-memory store, the log lines or the service's
 * control data.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/index.js';
import { testCipher, type SecretCipher } from './cipher.js';
import { SignedOutError } from './errors.js';
import { WorkerClient, type WorkerClientOptions } from './client.js';
import { codeChallenge, newCodeVerifier, newState, refreshTokens } from './oauth.js';
import type { HttpFetch } from './seams.js';
import { FakeTime, memoryStore, startStub, until } from './testing.js';
import { authSlot, tokenStore, type WorkerStore } from './tokens.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list first, so nothing is cleaned up twice. Reverse order closes a client
  // before the service it talks to, which was started earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(): Promise<DevService> {
  const s = await startDevService();
  cleanups.push(() => s.stop());
  return s;
}

/**
 * Fills in a working set-up; options are spread last, so a test can override any default, even
 * with null, as devHandle: null does.
 */
function client(baseUrl: string, options: Partial<WorkerClientOptions> & { store?: WorkerStore; cipher?: SecretCipher } = {}) {
  const store = options.store ?? memoryStore();
  const logs: string[] = [];
  const c = new WorkerClient({
    baseUrl,
    appVersion: '0.1.0',
    secrets: tokenStore(store, options.cipher ?? testCipher()),
    auth: authSlot(store),
    // Does nothing because the default devHandle takes the path that needs no browser.
    openExternal: () => undefined,
    devHandle: 'ann',
    log: (line) => logs.push(line),
    ...options,
  });
  cleanups.push(() => c.close());
  return { client: c, logs, store };
}

describe('PKCE values', () => {
  it('makes a 32-character state, a 43-character verifier and its S256 challenge', () => {
    const verifier = newCodeVerifier();
    expect([newState().length, verifier.length]).toEqual([32, 43]);
    expect(newState()).toMatch(/^[A-Za-z0-9_-]+$/);
    // Computes the challenge separately from the verifier's text, so hashing the wrong input would
    // show up here.
    expect(codeChallenge(verifier)).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });
});

describe('the development sign-in', () => {
  it.each([
    [{ path: '/token', status: 429 }, 'Too many sign-in attempts from this Mac. Try again in a minute. (429)'],
    [{ path: '/token', status: 500, body: 'secret' }, 'Signing in failed (500). Try again.'],
    [{ path: '/token', status: 200, body: '{"access_token":"only"}' }, 'Signing in failed (200). Try again.'],
    [{ path: '/authorize', status: 429 }, 'Too many sign-in attempts from this Mac. Try again in a minute. (429)'],
    [{ path: '/authorize', status: 302, headers: { location: 'http://127.0.0.1:9/callback?state=other&code=c' } }, "The sign-in didn't match."],
    [{ path: '/authorize', status: 200 }, 'The test sign-in needs a local worker (got 200).'],
  ])('fails on %j with the text for the user', async (reply, text) => {
    const s = await service();
    // Queued before signing in. The path picks the step that fails: /authorize or the later
    // /token.
    s.control.nextReply(reply);
    const { client: c, store } = client(s.url);
    await expect(c.signIn()).rejects.toThrow(text);
    // A failed sign-in must leave the store empty, with no half-written session for a later
    // restore to find.
    expect([...(store as ReturnType<typeof memoryStore>).data.keys()]).toEqual([]);
  });

  it("fails with the service's error when it redirects without a code", async () => {
    const s = await service();
    // The name is malformed, so the service redirects with an error in place of a code, and that
    // error's value becomes the message.
    const { client: c } = client(s.url, { devHandle: 'Not A Handle' });
    await expect(c.signIn()).rejects.toThrow('invalid_request');
  });

  it('signs in as a new account without a username through dev_account', async () => {
    const s = await service();
    const { client: c } = client(s.url, { devHandle: null, devAccount: 'newcomer' });
    // signIn gives the account's username, which is null here because the new account has not
    // chosen one.
    expect(await c.signIn()).toBeNull();
    expect(s.control.data().accounts.map((a) => a.email)).toEqual(['newcomer@dev.corvelo.test']);
  });
});

describe('tokens', () => {
  it('gives a token reply without expires_in one hour, and arms renewal 45 to 51 minutes later', async () => {
    // The two ends of the random range: 0 gives 45 minutes and 1 gives 51, which is 75% and 85% of
    // the assumed hour.
    for (const [random, minutes] of [
      [0, 45],
      [1, 51],
    ] as const) {
      const stub = await startStub({ tokenReply: (n) => ({ access_token: `a${n}`, refresh_token: `r${n}` }) });
      cleanups.push(() => stub.stop());
      const time = new FakeTime();
      // Called directly first, to pin the one-hour fallback on its own. The exact comparison works
      // because the fake clock does not move during the request.
      expect(await refreshTokens({ baseUrl: stub.url, clientId: 'corvelo-app', refreshToken: 'r0', appVersion: '1', now: time.now })).toEqual({
        accessToken: 'a1',
        refreshToken: 'r1',
        expiresAt: time.now() + 3_600_000,
      });
      // The same cipher object encrypts the token here and is handed to the client, which has to
      // decrypt it.
      const cipher = testCipher();
      const store = memoryStore({ auth: { clientId: 'corvelo-app', handle: 'ann', provider: null, lastRefreshAt: 0 } });
      // Seeds the store by hand as an earlier run would have left it: the session record under
      // auth and the encrypted refresh token as base64.
      store.set('refreshToken', Buffer.from(await cipher.encrypt('r1')).toString('base64'));
      const { client: c } = client(stub.url, { store, cipher, now: time.now, timers: time, random: () => random });
      await c.restore();
      // Comparing the whole list also shows that exactly one timer is pending after the restore.
      expect(time.pendingDelays()).toEqual([minutes * 60_000]);
    }
  });

  it('lets a refresh dropped by a sign-in finish without clearing the refresh that replaced it', async () => {
    const s = await service();
    const gates: (() => void)[] = [];
    let refreshes = 0;
    const gated: HttpFetch = async (url, init) => {
      // Picks out refreshes by their grant type; the sign-in posts to the same address and must
      // not be held.
      if (url.endsWith('/token') && String(init.body).includes('grant_type=refresh_token')) {
        refreshes += 1;
        // Only the first two are held; any further refresh goes straight through.
        if (refreshes <= 2) await new Promise<void>((resolve) => gates.push(resolve));
      }
      return fetch(url, init);
    };
    const { client: c } = client(s.url, { fetch: gated });
    await c.signIn();
    // Started but not awaited: it stays stuck at the first gate while the second sign-in replaces
    // the session underneath it.
    const older = c.ensureAccess(true);
    await until(() => gates.length === 1, 'the first refresh');
    await c.signIn();
    const newer = c.ensureAccess(true);
    await until(() => gates.length === 2, 'the second refresh');
    // The older refresh is let go first, so its finishing steps run while the newer one is still
    // in flight. That order is the point of the test.
    gates[0]?.();
    const fromOlder = await older;
    // Should join the refresh in flight. Had the older one cleared that record on finishing, this
    // call would start a third request.
    const joining = c.ensureAccess(true);
    gates[1]?.();
    const [fromNewer, joined] = await Promise.all([newer, joining]);
    // Two requests for three callers, and the joining caller shares the newer token while the
    // older caller holds a different one.
    expect(refreshes).toBe(2);
    expect(joined).toBe(fromNewer);
    expect(fromOlder).not.toBe(fromNewer);
    expect(await c.listRooms()).toEqual([]);
  });

  it('keeps the session in memory when the secret storage is unavailable; a restart finds nothing', async () => {
    const s = await service();
    // Reports itself unavailable; the other two members are there to satisfy the interface.
    const cipher: SecretCipher = { isAvailable: () => false, encrypt: () => new Uint8Array(), decrypt: () => '' };
    const store = memoryStore();
    const { client: c, logs } = client(s.url, { store, cipher });
    expect(await c.signIn()).toBe('ann');
    expect(logs).toContain("[worker] the Keychain isn't available: the session lasts until the app quits");
    // signedIn is false although the sign-in returned a name and the calls below succeed: the
    // session exists only in memory.
    expect(c.signedIn).toBe(false);
    // Makes the access token useless, so the next call succeeds only if the refresh token is also
    // held in memory.
    s.control.expireAccess('ann');
    expect(await c.listRooms()).toEqual([]);
    c.close();
    // A new client over the same store stands in for a restart. It finds no session because none
    // was written.
    expect(await client(s.url, { store, cipher }).client.restore()).toBeNull();
  });

  it('reports no session end for a refresh refused after signing out here', async () => {
    const s = await service();
    const gates: (() => void)[] = [];
    const gated: HttpFetch = async (url, init) => {
      if (url.endsWith('/token') && String(init.body).includes('grant_type=refresh_token')) {
        // Holds each refresh, with no limit on the number, since this test expects just one.
        await new Promise<void>((resolve) => gates.push(resolve));
      }
      return fetch(url, init);
    };
    const { client: c, store } = client(s.url, { fetch: gated });
    const ended: string[] = [];
    c.on('sessionEnded', (kind) => void ended.push(kind));
    await c.signIn();
    // The catch is attached at once, so the later rejection becomes a plain value to inspect and
    // is never an unhandled one.
    const refreshing = c.ensureAccess(true).catch((e: unknown) => e);
    await until(() => gates.length === 1, 'the refresh');
    // Signs out while the refresh is still held, so the service answers it only after the session
    // is gone.
    await c.signOut();
    gates[0]?.();
    // The waiting caller is told it is signed out. No sessionEnded event may follow, because the
    // user ended the session here, not the service.
    expect(await refreshing).toBeInstanceOf(SignedOutError);
    expect(ended).toEqual([]);
    expect([...(store as ReturnType<typeof memoryStore>).data.keys()]).toEqual([]);
  });

  it('signs out on the service and forgets the session here', async () => {
    const s = await service();
    const { client: c, store } = client(s.url);
    await c.signIn();
    await c.signOut(true);
    // Checks the service's side as well: clearing only the local store would leave a session
    // listed there.
    expect(s.control.data().sessions).toEqual([]);
    expect([...(store as ReturnType<typeof memoryStore>).data.keys()]).toEqual([]);
    // Matches by name, so the call must fail as signed out and not with some network or service
    // error.
    await expect(c.listRooms()).rejects.toMatchObject({ name: 'SignedOutError' });
  });
});
