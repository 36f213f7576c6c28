/*
 * Runs the worker client against a development service over real HTTP and live sockets, with both
 * on one fake clock, so that an hour of token life or a long reconnect wait passes by calling
 * `advance`. `setup` builds the pair and wraps the client's fetch to note refreshes and the
 * secrets that pass. The tests then compare results with events, log lines, stored keys and
 * pending timers. The network is real while the clock is not, so a test waits with `until` for a
 * visible effect before it moves time on.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService, type DevServiceOptions } from '../devservice/index.js';
import { secretKey } from '../devservice/secrets.js';
import { testCipher } from './cipher.js';
import { WorkerClient, type WorkerClientOptions } from './client.js';
import { NetworkError, SignedOutError, WorkerError } from './errors.js';
import type { HttpFetch } from './seams.js';
import { FakeTime, memoryStore, until } from './testing.js';
import { authSlot, tokenStore, type WorkerStore } from './tokens.js';

const HOUR = 3_600_000;
/**
 * Filled in the order things are created and run backwards, so a client closes before its service
 * stops and a temporary folder goes last.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a failing cleanup leaves
  // nothing behind for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `service` and `client` are laid over the defaults in `setup`; `store` and `time` replace the
 * default objects altogether.
 */
interface Setup {
  service?: DevServiceOptions;
  client?: Partial<WorkerClientOptions>;
  store?: WorkerStore & { data: Map<string, unknown> };
  time?: FakeTime;
}

/** A client and the development service on one fake clock; every secret that crosses the wire is noted. */
async function setup(options: Setup = {}) {
  const time = options.time ?? new FakeTime();
  // `let`, because `restart` puts a new service here and the closures below must see it.
  let service = await startDevService({ now: time.now, ...options.service });
  // The variable is read at cleanup time, so after a restart this stops the newest service. A test
  // that restarts has to stop the first one itself.
  cleanups.push(() => service.stop());
  const store = options.store ?? memoryStore();
  const cipher = testCipher();
  const logs: string[] = [];
  const secrets = new Set<string>();
  const refreshes: string[] = [];
  // Requests pass through unchanged to the real fetch; the spy only takes notes before and after.
  const spy: HttpFetch = async (url, init) => {
    const path = new URL(url).pathname;
    if (path === '/token') {
      const form = new URLSearchParams(String(init.body));
      // What the client sends to the token endpoint: the authorization code, its verifier and the
      // refresh token. Each must stay out of the log.
      for (const key of ['code', 'code_verifier', 'refresh_token']) if (form.get(key)) secrets.add(form.get(key) as string);
      if (form.get('grant_type') === 'refresh_token') refreshes.push(form.get('refresh_token') as string);
    }
    if (path === '/authorize') secrets.add(new URL(url).searchParams.get('state') ?? '');
    const response = await fetch(url, init);
    // A body can be read only once, so the tokens are read from a clone and the client gets the
    // original untouched.
    if (path === '/token' && response.status === 200) {
      const body = (await response.clone().json()) as Record<string, string>;
      secrets.add(body.access_token as string).add(body.refresh_token as string);
    }
    if (path === '/authorize') {
      // The made-up base address lets a missing or relative location parse; without a code in it
      // nothing is noted.
      const code = new URL(response.headers.get('location') ?? 'http://x/').searchParams.get('code');
      if (code) secrets.add(code);
    }
    return response;
  };
  const events: string[] = [];
  // Each client made here shares the store, cipher, spy and event list, which lets a second one
  // pick up the first one's session. `extra` wins over `options.client`, and both win over the
  // defaults.
  const make = (extra: Partial<WorkerClientOptions> = {}) => {
    const client = new WorkerClient({
      baseUrl: `${service.url}/`,
      appVersion: '0.1.0',
      secrets: tokenStore(store, cipher),
      auth: authSlot(store),
      // With `devHandle` set, sign-in needs no browser. Tests that pass `devHandle: null` bring
      // their own opener or leave the sign-in waiting on purpose.
      openExternal: () => undefined,
      devHandle: 'ann',
      fetch: spy,
      now: time.now,
      timers: time,
      // The fixed value makes timer lengths exact, so tests can look for 1000 or 60,000 ms. The
      // ping interval of 1e9 ms, about eleven and a half days, is longer than the largest jump
      // here, seven days.
      random: () => 0.5,
      pingMs: 1e9,
      log: (line) => logs.push(line),
      ...options.client,
      ...extra,
    });
    // Events are flattened into strings in one list, so a test can check their order and number as
    // well as their content.
    client.on('socket', (room, open) => void events.push(`socket ${room} ${open}`));
    client.on('sessionEnded', (kind) => void events.push(`ended ${kind}`));
    client.on('updateRequired', (text) => void events.push(`update ${text}`));
    cleanups.push(() => client.close());
    return client;
  };
  const client = make();
  return {
    time,
    // A getter, because a plain property would go on showing the first service after `restart`.
    get service() {
      return service;
    },
    // This does not stop the running service. The client's base URL was fixed when it was made, so
    // a caller must pass the old port for the client to find the new service.
    async restart(overrides: DevServiceOptions) {
      service = await startDevService({ now: time.now, ...options.service, ...overrides });
      cleanups.push(() => service.stop());
    },
    store,
    cipher,
    logs,
    secrets,
    refreshes,
    events,
    client,
    make,
  };
}

/** A room between ann (the client) and bob. */
async function roomWithBob(s: Awaited<ReturnType<typeof setup>>): Promise<string> {
  // Bob exists only on the service and has no client of his own. Ann must be signed in before
  // this, since `startChat` is a call of her client.
  const bob = s.service.control.addPerson('bob');
  const { room, invite_id } = await s.client.startChat('bob');
  bob.accept(invite_id);
  return room;
}

function expectNoSecretLogged(logs: string[], secrets: Set<string>) {
  // Guards against an empty check: if the spy had noted nothing, the loop below would pass without
  // comparing anything.
  expect(secrets.size).toBeGreaterThan(2);
  for (const line of logs) {
    expect(line.startsWith('[worker] ')).toBe(true);
    for (const secret of secrets) if (secret) expect(line).not.toContain(secret);
  }
}

/** What a person does in the browser: open the consent page, create an account, follow the redirect. */
async function consent(url: string, email: string): Promise<Response> {
  // Uses the global fetch rather than the spy, as a browser is separate from the client. The
  // hidden `request` value ties the form to the sign-in that opened the page.
  const page = await (await fetch(url)).text();
  const request = /name="request" value="([^"]+)"/.exec(page)?.[1];
  if (!request) throw new Error('no consent form');
  const chosen = await fetch(new URL('/authorize', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request, email, provider: 'google' }).toString(),
    redirect: 'manual',
  });
  // The redirect is not followed automatically, so the 303 can be checked first. Fetching its
  // location then delivers the code to the client's callback server.
  expect(chosen.status).toBe(303);
  return fetch(chosen.headers.get('location') as string);
}

describe('sign-in through the browser', () => {
  it('signs in through the consent page, keeps the refresh token encrypted and renews it before it lapses', async () => {
    let browser: Promise<Response> | undefined;
    // The opener only keeps the promise, since `signIn` is itself waiting for the redirect that
    // `consent` will bring. Awaiting one inside the other is not needed.
    const s = await setup({ client: { devHandle: null, openExternal: (url: string) => void (browser = consent(url, 'ann@example.com')) } });
    // The account is new and has no handle yet, hence null; `setHandle` supplies it below.
    expect(await s.client.signIn()).toBeNull();
    const page = (await browser) as Response;
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain("You're signed in. You can close this tab and go back to corvelo.");
    expect(await s.client.setHandle('ann')).toBe('ann');
    expect(s.client).toMatchObject({ signedIn: true, handle: 'ann', provider: 'google' });
    expect(s.store.data.get('auth')).toMatchObject({ clientId: 'corvelo-app', handle: 'ann', provider: 'google', lastRefreshAt: s.time.now() });

    const sealed = s.store.data.get('refreshToken') as string;
    const token = await s.cipher.decrypt(Buffer.from(sealed, 'base64'));
    // The service's session record holds a key derived from the token, so the decrypted token is
    // put through `secretKey` to show that both sides mean the same one.
    expect(s.service.control.data().sessions.map((x) => x.refreshKey)).toEqual([secretKey(token)]);
    expect(sealed).not.toContain(token);
    // Base64 alone would also hide the token from the check above, so the decoded bytes are
    // searched too.
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain(token);

    // Renewal needs a watched socket; with random 0.5 it comes at 80% of the hour.
    s.client.watchInvites();
    await until(() => s.client.invitesLive(), 'the inbox hello');
    // 0.8 of 3,600,000 ms is 2,880,000 ms. The clock stops one millisecond short to show that
    // nothing is sent early, and the next millisecond sets the renewal off.
    s.time.advance(0.8 * HOUR - 1);
    expect(s.refreshes).toEqual([]);
    s.time.advance(1);
    await until(() => s.logs.includes('[worker] token refreshed before expiry; reopening sockets'), 'the renewal');
    expect(s.refreshes).toEqual([token]);
    const renewed = await s.cipher.decrypt(Buffer.from(s.store.data.get('refreshToken') as string, 'base64'));
    // The service hands out a new refresh token with each renewal, and the store must hold that
    // one; the old token would not do for the next refresh.
    expect(renewed).not.toBe(token);

    // The inbox moves to a connection with the new token; the old one stays until the hello.
    const hellos = () => s.logs.filter((l) => l === '[worker] socket @me hello').length;
    // Two hellos show that a second connection was made, and a single socket left on the service
    // shows that the first was then closed.
    s.time.advance(5000);
    await until(() => hellos() === 2, 'the second inbox hello');
    await until(() => s.service.control.sockets().length === 1, 'the replaced connection to close');
    expect(s.client.invitesLive()).toBe(true);

    // Past the first token's life, calls go on without another refresh.
    s.time.advance(0.25 * HOUR);
    // The clock is now at about 1.05 hours, past the first token's hour, while the renewed token
    // is only a quarter of an hour old.
    expect(await s.client.listRooms()).toEqual([]);
    expect(s.refreshes).toHaveLength(1);
    expectNoSecretLogged(s.logs, s.secrets);
  });

  // The wrong state drops the first character and adds one at the end. It keeps the length, so it
  // gets past the length check and is refused by comparing the bytes.
  it.each([
    ['a wrong state', (state: string) => `state=${state.slice(1)}x&code=stolen`],
    ['no state', () => 'code=stolen'],
  ])('refuses a callback with %s with the failure page and stores nothing', async (_, query) => {
    let authorize: URL | undefined;
    const s = await setup({ client: { devHandle: null, openExternal: (url: string) => void (authorize = new URL(url)) } });
    // The rejection is caught at once and becomes a value, so it cannot surface as unhandled while
    // the requests below are still running.
    const signingIn = s.client.signIn().catch((e: unknown) => e);
    await until(() => authorize !== undefined, 'the authorize URL');
    const url = authorize as URL;
    const redirect = url.searchParams.get('redirect_uri') as string;
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);

    // The refused callback does carry a code, "stolen", so this shows that the state is judged
    // before the code is looked at.
    const refused = await fetch(`${redirect}?${query(url.searchParams.get('state') as string)}`);
    expect(refused.status).toBe(400);
    expect(refused.headers.get('cache-control')).toBe('no-store');
    expect(await refused.text()).toContain("Signing in didn't finish: the sign-in didn't match. Go back to corvelo and try again.");
    // A browser may ask for an icon by itself; such a path gets an empty 404 and does not touch
    // the waiting sign-in.
    const elsewhere = await fetch(new URL('/favicon.ico', redirect));
    expect([elsewhere.status, await elsewhere.text()]).toEqual([404, '']);

    // The real sign-in still waits; the service's own refusal then ends it.
    const denied = await fetch(`${redirect}?state=${url.searchParams.get('state')}&error=${encodeURIComponent('<b>access & denied</b>')}`);
    expect(denied.status).toBe(400);
    // The page drops `<`, `&` and `>` from the reason, which leaves two spaces where the `&`
    // stood. The error passed to the caller keeps the text unchanged.
    expect(await denied.text()).toContain("Signing in didn't finish: baccess  denied/b. Go back to corvelo and try again.");
    expect(await signingIn).toMatchObject({ name: 'SignInError', message: '<b>access & denied</b>' });
    expect([...s.store.data.keys()]).toEqual([]);
    expect(s.refreshes).toEqual([]);
    // The connection itself must fail now, since the callback server closes after its first valid
    // callback.
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it('gives up waiting for the browser after 20 minutes, and at once when the client closes', async () => {
    // No handle and an opener that does nothing: no callback will ever come.
    const s = await setup({ client: { devHandle: null } });
    const first = s.client.signIn();
    // The timer is set only once the callback server is listening. Advancing the clock before it
    // shows up would move time past nothing.
    await until(() => s.time.pendingDelays().includes(1_200_000), 'the wait');
    s.time.advance(1_200_000);
    await expect(first).rejects.toThrow('Sign-in timed out. Try again.');
    // The same client starts again after the time-out, so a failed sign-in must not block the next
    // one.
    const second = s.client.signIn();
    await until(() => s.time.pendingDelays().includes(1_200_000), 'the wait');
    s.client.close();
    await expect(second).rejects.toThrow('corvelo is quitting.');
  });

  it('restores the stored session in a new client with a forced refresh', async () => {
    const s = await setup();
    expect(await s.client.signIn()).toBe('ann');
    // Closing ends the client but leaves the store, where `make` lets the next client find the
    // sealed refresh token.
    s.client.close();
    const again = s.make();
    expect(await again.restore()).toEqual({ handle: 'ann' });
    expect(s.refreshes).toHaveLength(1);
    expect(again.signedIn).toBe(true);
  });
});

describe('tokens under load', () => {
  // 30 seconds before the hour is up, the token already counts as lapsed. No socket is watched
  // here, so the renewal at 80% does not run and the one refresh must come from the calls.
  it.each([
    ['lapses by the clock', (s: Awaited<ReturnType<typeof setup>>) => s.time.advance(HOUR - 30_000)],
    ['is dropped by the service', (s: Awaited<ReturnType<typeof setup>>) => s.service.control.expireAccess('ann')],
  ])('many calls at once while the access token %s cause one refresh', async (_, lapse) => {
    const s = await setup();
    await s.client.signIn();
    lapse(s);
    // All eight start before any reply can arrive, so they must share one refresh instead of each
    // sending its own.
    const results = await Promise.all(Array.from({ length: 8 }, () => s.client.listRooms()));
    expect(results).toEqual(Array(8).fill([]));
    expect(s.refreshes).toHaveLength(1);
  });

  // The service refuses in the same way in both cases. Only the time since the last refresh
  // decides which kind is reported.
  it.each([
    [24 * HOUR, 'elsewhere'],
    [7 * 24 * HOUR, 'expired'],
  ])('a refused refresh %d ms after the last one ends the session as %s, cleanly', async (since, kind) => {
    const s = await setup();
    await s.client.signIn();
    const room = await roomWithBob(s);
    s.client.watch(room);
    s.client.watchInvites();
    // `health().open` counts room sockets only, so it reads 1 while the inbox is live as well.
    await until(() => s.client.health().open === 1 && s.client.invitesLive(), 'both sockets');
    // There is no `await` between the jump and `endSessions`, so no request set off by the jump
    // can be answered while the session still exists.
    s.time.advance(since);
    s.service.control.endSessions('ann');

    // `allSettled` waits for all three failures. Together they may cause one refresh and one
    // `sessionEnded` event, as the counts below require.
    const calls = await Promise.allSettled([s.client.listRooms(), s.client.invites(), s.client.roomInfo(room)]);
    expect(calls.map((c) => c.status === 'rejected' && c.reason instanceof SignedOutError)).toEqual([true, true, true]);
    await until(() => s.events.includes(`ended ${kind}`), 'the end of the session');
    expect(s.events.filter((e) => e.startsWith('ended'))).toEqual([`ended ${kind}`]);
    expect(s.client.signedIn).toBe(false);
    expect(s.client.health()).toEqual({ watched: 0, open: 0 });
    // An ended session loses its token but keeps the record with the handle. A sign-out, tested
    // further down, clears both.
    expect(s.store.data.has('refreshToken')).toBe(false);
    expect(s.store.data.get('auth')).toMatchObject({ handle: 'ann' });
    expect(s.refreshes).toHaveLength(1);
    expect(s.logs).toContain(`[worker] session ended (${kind})`);
    await expect(s.client.ensureAccess()).rejects.toBeInstanceOf(SignedOutError);

    // Signing in again, the same room can be watched again.
    await s.client.signIn();
    s.client.watch(room);
    await until(() => s.client.isOpen(room), 'the room socket after signing in again');
  });

  it('a second 401 after a fresh token ends the session', async () => {
    const s = await setup();
    await s.client.signIn();
    // One planned 401 for the call and one for its repeat: the first leads to a refresh, and the
    // second must end the session rather than start another round.
    s.service.control.nextReply({ status: 401, body: '{}' });
    s.service.control.nextReply({ status: 401, body: '{}' });
    await expect(s.client.listRooms()).rejects.toBeInstanceOf(SignedOutError);
    expect(s.refreshes).toHaveLength(1);
    expect(s.events).toEqual(['ended elsewhere']);
  });

  it('never puts a token endpoint body into an error or a log line', async () => {
    const s = await setup();
    await s.client.signIn();
    s.client.watchInvites();
    await until(() => s.client.invitesLive(), 'the inbox hello');
    // A 500 says nothing about the token, so the session goes on and the renewal is tried again
    // after 60,000 ms. The marker in the body stands in for a secret that an error page might
    // echo.
    s.service.control.nextReply({ path: '/token', status: 500, body: 'refresh_token=MARKER-SECRET' });
    s.time.advance(0.8 * HOUR);
    await until(() => s.logs.some((l) => l.includes('token refresh:')), 'the failed renewal');
    expect(s.logs).toContain('[worker] token refresh: refresh failed: 500 (again in a minute)');
    expect(s.time.pendingDelays()).toContain(60_000);

    // A 400 is a refusal of the token itself and ends the session, again without its body reaching
    // the log.
    s.service.control.nextReply({ path: '/token', status: 400, body: 'MARKER-SECRET' });
    const error = await s.client.ensureAccess(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignedOutError);
    expect(s.logs.join('\n')).not.toContain('MARKER');
    expect(s.events).toContain('ended elsewhere');
    expectNoSecretLogged(s.logs, s.secrets);
  });
});

// These replies have status 200, so a client that looked at the status alone would report an empty
// room list.
describe('calls', () => {
  it.each([
    ['a web page', { 'content-type': 'text/html' }, '<!doctype html><html><body>Sign in</body></html>'],
    ['an event stream of notifications only', { 'content-type': 'text/event-stream' }, 'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n'],
  ])('fails a 200 reply that is %s instead of taking it as an empty success', async (_, headers, body) => {
    const s = await setup();
    await s.client.signIn();
    s.service.control.nextReply({ status: 200, headers, body });
    const error = await s.client.listRooms().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkerError);
    expect((error as WorkerError).code).toBe('internal');
  });

  it('fails a send whose reply has no message id, and sends once more with the client id', async () => {
    const s = await setup();
    await s.client.signIn();
    const room = await roomWithBob(s);
    // A result without structured content is read as an empty record, so it is the missing message
    // id that has to make the send fail.
    s.service.control.nextReply({ status: 200, body: JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: [] } }) });
    const message = { text: 'hello', agentMade: true, files: [], clientId: 'c-1', meta: { model: 'm' }, replyTo: 0 };
    await expect(s.client.send(room, message)).rejects.toMatchObject({ code: 'internal' });
    const sent = await s.client.send(room, message);
    // The same client id again gives the stored message's id with `repeat: true`, so a caller can
    // safely resend after an unclear failure without posting twice.
    expect(await s.client.send(room, message)).toEqual({ id: sent.id, repeat: true });
    const messages = s.service.control.person('bob').read(room).filter((m) => m.kind === 'msg');
    expect(messages).toMatchObject([{ id: sent.id, text: 'hello', agent_made: true, client_id: 'c-1', meta: { model: 'm' } }]);
    // `replyTo: 0` means no reply, and the field must be absent rather than sent as 0.
    expect(messages[0]).not.toHaveProperty('reply_to');
  });

  it('checks parameters before anything is sent', async () => {
    const s = await setup();
    await s.client.signIn();
    s.refreshes.length = 0;
    const sent: string[] = [];
    // This client gets its own fetch, which records every URL, so the final check covers all of
    // its requests.
    const client = s.make({ fetch: (url, init) => (sent.push(url), fetch(url, init)) });
    await client.restore();
    // `restore` makes requests of its own, so the list is emptied before the calls under test.
    sent.length = 0;
    await expect(client.send('r_abcdefgh2345', { text: '', agentMade: false, files: [] })).rejects.toMatchObject({
      code: 'invalid_input',
      message: 'text must not be empty',
    });
    await expect(client.read('room', 0)).rejects.toMatchObject({ code: 'invalid_input' });
    expect(sent).toEqual([]);
  });

  it.each([
    [{ 'retry-after': '12' }, 12],
    [{}, 60],
  ])('an HTTP 429 with %j is rate_limited with retryAfterS %d', async (headers, wait) => {
    const s = await setup();
    await s.client.signIn();
    // The planned headers reach the client over real HTTP; without `retry-after` the wait falls
    // back to 60 seconds.
    s.service.control.nextReply({ status: 429, headers, body: 'slow down' });
    await expect(s.client.listRooms()).rejects.toMatchObject({ code: 'rate_limited', retryAfterS: wait, message: 'list_rooms: HTTP 429 slow down' });
  });

  it('publishes the update-required text until the service takes a call again', async () => {
    const s = await setup();
    await s.client.signIn();
    s.service.control.refuseApp('Update corvelo to go on.');
    await expect(s.client.listRooms()).rejects.toMatchObject({ code: 'upgrade_required' });
    expect(s.client.updateRequired).toBe('Update corvelo to go on.');
    s.service.control.refuseApp(null);
    // `whoami` succeeds but leaves the text standing; the `listRooms` after it clears the text.
    // The final event list shows one event for each change and none for the call in between.
    await s.client.whoami();
    expect(s.client.updateRequired).toBe('Update corvelo to go on.');
    await s.client.listRooms();
    expect(s.events).toEqual(['update Update corvelo to go on.', 'update null']);
  });

  it('reads a whoami with an unknown role and fields it does not know', async () => {
    const s = await setup();
    await s.client.signIn();
    // An unknown role is passed on as it is. The room's `since` is dropped, and the extra `mood`
    // must not make the reading fail.
    const who = { handle: 'ann', email: 'ann@dev.corvelo.test', is_admin: false, scope: 'app', rooms: [{ room: 'r_abcdefgh2345', role: 'guest', since: 1 }], pending_invites: 0, mood: 'fine' };
    s.service.control.nextReply({ status: 200, body: JSON.stringify({ jsonrpc: '2.0', id: 1, result: { structuredContent: who } }) });
    expect((await s.client.whoami()).rooms).toEqual([{ room: 'r_abcdefgh2345', role: 'guest' }]);
  });

  it('fails every request while the offline file exists, and signs out all the same', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvelo-offline-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const offline = join(folder, 'offline');
    const s = await setup({ client: { offlineFile: offline } });
    await s.client.signIn();
    const room = await roomWithBob(s);
    s.client.watch(room);
    await until(() => s.client.isOpen(room), 'the room socket');
    // The file's existence is what counts, not its content, and it takes effect on a client that
    // is already running.
    await writeFile(offline, '');
    await expect(s.client.listRooms()).rejects.toThrow(new NetworkError('fetch failed (offline)'));
    // The offline file only stops new requests, so the open socket has to be dropped separately.
    s.client.dropAll();
    await until(() => s.service.control.sockets().length === 0, 'the service to see the socket go');
    // The first reconnect comes due after 1000 ms and fails offline, so the next wait is doubled
    // to 2000 and the service still sees no socket.
    s.time.advance(1000);
    expect(s.time.pendingDelays()).toContain(2000);
    expect(s.service.control.sockets()).toEqual([]);

    // The service cannot be told, which is logged, but the local session is removed all the same.
    // `signOut` itself must not fail.
    await s.client.signOut();
    expect(s.logs).toContain('[worker] sign_out: fetch failed (offline)');
    expect([...s.store.data.keys()]).toEqual([]);
    expect(s.client).toMatchObject({ signedIn: false, handle: null, inviteLink: null });
    expect(s.client.health()).toEqual({ watched: 0, open: 0 });
    // Going online again needs no new client: the same one can sign in and watch the room it
    // watched before.
    await rm(offline);
    await s.client.signIn();
    s.client.watch(room);
    await until(() => s.client.isOpen(room), 'the room socket after signing in again');
  });
});

describe('live sockets', () => {
  it('reconnect with backoff while the service is down; calls in between fail as NetworkError', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvelo-service-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // The data file carries sessions and rooms over to the restarted service; without it the
    // client's token and the room would be unknown there.
    const dataFile = join(folder, 'service.json');
    const s = await setup({ service: { dataFile } });
    await s.client.signIn();
    const room = await roomWithBob(s);
    const frames: string[] = [];
    s.client.on('frame', (_, frame) => void frames.push(frame.type));
    s.client.watch(room);
    s.client.watchInvites();
    await until(() => s.client.isOpen(room) && s.client.invitesLive(), 'both sockets');
    // Noted before the stop, because the restarted service must listen on the port the client
    // already uses.
    const port = s.service.port;

    await s.service.stop();
    await until(() => s.events.includes(`socket ${room} false`) && s.events.includes('socket @me false'), 'both sockets to close');
    await expect(s.client.listRooms()).rejects.toBeInstanceOf(NetworkError);
    // The wait doubles from 1000 to 16,000 ms and is then held at 30,000, since 32,000 would
    // exceed the limit. Two equal timers are expected each time, as the room and the inbox count
    // separately.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      await until(() => s.time.pendingDelays().filter((d) => d === wait).length === 2, `two reconnects after ${wait} ms`);
      s.time.advance(wait);
    }
    // These waits add up to 91 seconds, far less than the token's hour, so the failure comes from
    // the network and not from the session.
    await expect(s.client.invites()).rejects.toBeInstanceOf(NetworkError);

    await s.restart({ port, dataFile });
    // The last attempts met a stopped service, so both sockets must have set their next timer
    // before the clock moves.
    await until(() => s.time.pendingDelays().filter((d) => d === 30000).length === 2, 'the next reconnects');
    s.time.advance(30000);
    await until(() => s.client.isOpen(room) && s.client.invitesLive(), 'both sockets again');
    // One hello for each time the room connected. The inbox said hello as well, but that does not
    // come through the `frame` event.
    expect(frames).toEqual(['hello', 'hello']);
    expect(await s.client.listRooms()).toMatchObject([{ room }]);

    // A hello sets the backoff back to its start.
    s.service.control.closeSockets({ room }, 1012);
    // Closing again after a successful hello shows the reset: the next wait is 1000 ms, not
    // 30,000.
    await until(() => !s.client.isOpen(room), 'the room to close');
    expect(s.time.pendingDelays()).toContain(1000);
    expect(s.logs).toContain(`[worker] socket ${room} closed 1012 (service stopping)`);
    expectNoSecretLogged(s.logs, s.secrets);
  });

  it('passes frames on as events and a failing listener stops nothing', async () => {
    const s = await setup();
    await s.client.signIn();
    const room = await roomWithBob(s);
    const frames: unknown[] = [];
    // Registered first on purpose, so the second listener gets its frames only if the error of
    // this one is contained.
    s.client.on('frame', () => {
      throw new Error('listener trouble');
    });
    s.client.on('frame', (r, frame) => void frames.push([r, frame.type]));
    s.client.watch(room);
    await until(() => s.client.isOpen(room), 'the room socket');
    s.service.control.person('bob').send(room, 'hi');
    await until(() => frames.length === 2, 'the new frame');
    expect(frames).toEqual([
      [room, 'hello'],
      [room, 'new'],
    ]);
    // Only the error's name is logged; its message, "listener trouble", stays out because it could
    // hold private text.
    expect(s.logs).toContain('[worker] frame listener failed: Error');
  });

  it('forgets a room socket closed with 4004 and reconnects the inbox', async () => {
    const s = await setup();
    await s.client.signIn();
    const room = await roomWithBob(s);
    s.client.watch(room);
    s.client.watchInvites();
    await until(() => s.client.isOpen(room) && s.client.invitesLive(), 'both sockets');
    // The empty filter matches both sockets. Code 4004 makes the client give up the room, while
    // the inbox treats it as an ordinary loss.
    s.service.control.closeSockets({}, 4004);
    await until(() => s.client.health().watched === 0 && !s.client.invitesLive(), 'both to close');
    // Exactly one timer: the inbox's. A second one would mean the room is still being tried.
    expect(s.time.pendingDelays().filter((d) => d === 1000)).toHaveLength(1);
    s.time.advance(1000);
    await until(() => s.client.invitesLive(), 'the inbox again');
    // Giving up a room is not a ban; an explicit `watch` opens it again.
    s.client.watch(room);
    await until(() => s.client.isOpen(room), 'the room, watched again');
  });

  it('waits ten minutes after a refusal of this version, and a socket hello clears the text', async () => {
    const s = await setup();
    await s.client.signIn();
    s.client.watchInvites();
    await until(() => s.client.invitesLive(), 'the inbox');
    s.service.control.refuseApp('Update, please.');
    // The refusal meets new connections, so the open inbox is closed to make the client reconnect
    // and run into it.
    s.service.control.closeSockets({}, 1012);
    await until(() => s.time.pendingDelays().includes(1000), 'the reconnect');
    s.time.advance(1000);
    // The refused attempt sets a wait of 600,000 ms instead of the next backoff step, since trying
    // again within seconds would meet the same refusal.
    await until(() => s.time.pendingDelays().includes(600_000), 'the long wait');
    expect(s.client.updateRequired).toBe('Update, please.');
    s.service.control.refuseApp(null);
    s.time.advance(600_000);
    await until(() => s.client.invitesLive(), 'the inbox again');
    // No tool call was made in between, so it is the inbox's hello alone that cleared the text.
    expect(s.client.updateRequired).toBeNull();
  });
});
