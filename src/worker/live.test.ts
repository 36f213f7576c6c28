/*
 * Runs a WorkerClient against a stub service while FakeTime stands in for its clock and timers.
 * stubbed builds the pair, registers their cleanup and records log lines and socket events for the
 * tests to read. Network traffic still takes real time, so a test first waits with until for
 * something to happen and only then advances the clock; advancing early would pass over a timer
 * that is not set yet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testCipher } from './cipher.js';
import { WorkerClient, type WorkerClientOptions } from './client.js';
import { NetworkError } from './errors.js';
import { FakeTime, memoryStore, startStub, until, type StubOptions } from './testing.js';
import { authSlot, tokenStore } from './tokens.js';

const ROOM = 'r_abcdefgh2345';
/**
 * Filled by stubbed and emptied after each test. Running it in reverse closes the client before
 * the service it talks to stops.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) takes the whole list out before the first cleanup runs, so an entry that throws is
  // not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A client with a stored session against a stub service, restored. */
async function stubbed(stub: StubOptions = {}, options: Partial<WorkerClientOptions> = {}) {
  const service = await startStub(stub);
  cleanups.push(() => service.stop());
  const time = new FakeTime();
  const cipher = testCipher();
  const store = memoryStore({ auth: { clientId: 'corvelo-app', handle: 'ann', provider: null, lastRefreshAt: time.now() } });
  // Stored encrypted and then in Base64. The name refresh-0 matters: the 4001 test expects it as
  // the first refresh token sent.
  store.set('refreshToken', Buffer.from(await cipher.encrypt('refresh-0')).toString('base64'));
  const logs: string[] = [];
  const events: string[] = [];
  const client = new WorkerClient({
    baseUrl: service.url,
    appVersion: '0.1.0',
    secrets: tokenStore(store, cipher),
    auth: authSlot(store),
    openExternal: () => undefined,
    now: time.now,
    timers: time,
    // The midpoint of the 0.75 to 1.25 spread, a factor of exactly 1, so tests can expect round
    // delays such as 1000 and 2000.
    random: () => 0.5,
    log: (line) => logs.push(line),
    ...options,
  });
  cleanups.push(() => client.close());
  client.on('socket', (room, open) => void events.push(`${room} ${open}`));
  // Restoring sends a token request, which would wait here for as long as the stub leaves it
  // hanging, so that test makes its calls unrestored.
  if (!stub.hangTokens) await client.restore();
  return { service, time, client, logs, events };
}

/** Steps through reconnects, checking each delay as it is asked for. */
async function expectBackoff(time: FakeTime, delays: number[], count = 1) {
  for (const wait of delays) {
    // The retry timer is set only after the close has come over the network, so it must be seen
    // pending before the clock moves. Requiring an exact count also catches a second timer with
    // the same delay.
    await until(() => time.pendingDelays().filter((d) => d === wait).length === count, `a reconnect after ${wait} ms`);
    time.advance(wait);
  }
}

describe('pings and silence', () => {
  // With ping_s 10 the limit is 2 × 10,000 + 1000 = 21,000 ms. The stub says nothing after its
  // hello, so the ticks at 10 s and 20 s send pings and the one at 30 s closes.
  it('pings every ping_s seconds and reopens a connection silent for more than 2 × interval + 1 s', async () => {
    const s = await stubbed({ socket: { kind: 'hello', frame: { type: 'hello', last_id: 0, online: [], ping_s: 10 } } });
    s.client.watch(ROOM);
    await until(() => s.client.isOpen(ROOM), 'the hello');
    const first = s.service.sockets[0];
    for (const pings of [1, 2]) {
      s.time.advance(10_000);
      // Each ping has to arrive before the next step, or the count could not tell one tick from
      // two.
      await until(() => first?.received.length === pings, `ping ${pings}`);
    }
    expect(first?.received).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    s.time.advance(10_000);
    await until(() => first?.closed !== null, 'the silent close');
    expect(first?.closed).toEqual({ code: 4000, reason: 'silent' });
    expect(s.logs).toContain(`[worker] socket ${ROOM} silent, reopening`);
    expect(s.events).toEqual([`${ROOM} true`, `${ROOM} false`]);
    // A broken room socket checks the session (just checked at restore: skipped), then backs off.
    await expectBackoff(s.time, [1000]);
    await until(() => s.client.isOpen(ROOM), 'the reopened socket');
  });
});

describe('backoff', () => {
  it('backs a room socket off from 1 s doubling to 30 s, spread from 0.75 to 1.25', async () => {
    const s = await stubbed({ socket: { kind: 'close', code: 1011 } });
    s.client.watch(ROOM);
    // The sixth delay would be 1000 × 2^5 = 32,000 and is cut to 30,000; the repeat shows that it
    // stays there.
    await expectBackoff(s.time, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // A socket waiting to reconnect still counts as watched.
    expect(s.client.health()).toEqual({ watched: 1, open: 0 });
    s.client.close();

    // The ends of the random range: 0 gives 750, 1500 and 3000 ms, 1 gives 1250, 2500 and 5000 ms.
    for (const [random, factor] of [
      [0, 0.75],
      [1, 1.25],
    ] as const) {
      const t = await stubbed({ socket: { kind: 'close', code: 1011 } }, { random: () => random });
      t.client.watch(ROOM);
      await expectBackoff(t.time, [1000 * factor, 2000 * factor, 4000 * factor]);
    }
  });

  it('lets an inbox that never said hello back off up to 5 minutes', async () => {
    const s = await stubbed({ socket: { kind: 'close', code: 1011 } });
    s.client.watchInvites();
    // The delays pass the 30 s room cap because no hello has come. The tenth would be 1000 × 2^9 =
    // 512,000 and is cut to 300,000.
    await expectBackoff(s.time, [1000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000, 300000]);
    expect(s.client.invitesLive()).toBe(false);
  });

  it('holds every reconnect at least 60 s away after 4029, and reconnectAll waits for the hold', async () => {
    const s = await stubbed({ socket: { kind: 'close', code: 4029 } });
    s.client.watch(ROOM);
    await until(() => s.logs.includes('[worker] rate limited: sockets wait 60 s'), 'the hold');
    // The hold outweighs the first backoff of 1000 ms: 60,000 left to wait plus 0.5 × 5000 of
    // spread.
    expect(s.time.dueIn()).toContain(60_000 + 2500);
    s.client.reconnectAll();
    expect(s.service.sockets).toHaveLength(1);
  });

  it.each([
    [4004, 0],
    [4003, 0],
  ])('forgets a room socket closed with %d', async (code) => {
    const s = await stubbed({ socket: { kind: 'close', code } });
    s.client.watch(ROOM);
    await until(() => s.client.health().watched === 0, 'the socket to be forgotten');
    // With random at 0.5 a room retry waits at most 30,000 ms, so this filter would find one and
    // passes over longer timers.
    expect(s.time.pendingDelays().filter((d) => d <= 30_000)).toEqual([]);
  });

  it('backs off a socket refused with 4001 while calls succeed, and brings a new token each time', async () => {
    const s = await stubbed({ socket: { kind: 'close', code: 4001 } });
    const refreshes = () => s.service.tokenForms.length;
    expect(refreshes()).toBe(1);
    s.client.watch(ROOM);
    await expectBackoff(s.time, [1000, 2000, 4000, 8000]);
    // The restore made the first token request and each of the four retries forces another, which
    // makes five for five attempts.
    await until(() => s.service.sockets.length === 5 && refreshes() === 5, 'five attempts, each after a new token');
    // Each request carries the refresh token handed out by the one before, so a reused or skipped
    // token would show up in this list.
    expect(s.service.tokenForms.map((f) => f.get('refresh_token'))).toEqual(['refresh-0', 'refresh-1', 'refresh-2', 'refresh-3', 'refresh-4']);
  });
});

describe('time limits', () => {
  it.each([
    ['a handshake that never finishes', { kind: 'hang' } as const],
    ['a connection that never says hello', { kind: 'silent' } as const],
  ])('gives up on %s and tries again later', async (_, socket) => {
    const s = await stubbed({ socket }, { helloTimeLimitMs: 15_000 });
    s.client.watch(ROOM);
    // The time limit starts when the connection is opened, so the attempt must have reached the
    // service before the clock moves.
    await until(() => s.service.connections() >= 2, 'the socket connection');
    s.time.advance(15_000);
    // Both cases end alike: the client reports 1006 itself without waiting for the other side to
    // close.
    await until(() => s.logs.includes(`[worker] socket ${ROOM} closed 1006 (no hello)`), 'the time limit');
    await until(() => s.time.pendingDelays().includes(1000), 'the reconnect');
    expect(s.client.isOpen(ROOM)).toBe(false);
  });

  it('fails every call that joins a hung token request once its time limit passes, with one request', async () => {
    const s = await stubbed({ hangTokens: true }, { requestTimeLimitMs: 10_000 });
    // Each rejection is turned into a value, so Promise.all waits for all three outcomes and none
    // goes unhandled.
    const calls = [s.client.listRooms(), s.client.whoami(), s.client.ensureAccess()].map((p) => p.catch((e: unknown) => e));
    await until(() => s.service.tokenForms.length === 1, 'the token request');
    s.time.advance(10_000);
    const outcomes = await Promise.all(calls);
    // A failure of another class maps to false, so this one comparison checks both class and
    // message.
    expect(outcomes.map((o) => o instanceof NetworkError && o.message)).toEqual(Array(3).fill('no answer within 10000 ms'));
    expect(s.service.tokenForms).toHaveLength(1);
    // A timeout says nothing about the session, so the client must stay signed in.
    expect(s.client.signedIn).toBe(true);
  });
});

describe('watching', () => {
  it('counts only room sockets in health, and opens the inbox only through watchInvites', async () => {
    const s = await stubbed({ socket: { kind: 'hello', frame: { type: 'hello' } } });
    s.client.watch('@me');
    expect(s.client.health()).toEqual({ watched: 0, open: 0 });
    s.client.watchInvites();
    await until(() => s.client.invitesLive(), 'the inbox hello');
    // The inbox is open by now, yet both counts stay 0 because health leaves it out.
    expect(s.client.health()).toEqual({ watched: 0, open: 0 });
    expect(s.service.sockets.map((x) => x.path)).toEqual(['/me/ws']);
  });

  it('takes a hello with fields it does not know', async () => {
    const s = await stubbed({ socket: { kind: 'hello', frame: { type: 'hello', last_id: 3, online: [], region: 'eu', ping_s: 20 } } });
    const frames: unknown[] = [];
    s.client.on('frame', (_, frame) => void frames.push(frame));
    s.client.watch(ROOM);
    await until(() => frames.length === 1, 'the hello');
    // The unknown region field is dropped, not refused, so a service can add fields without
    // breaking the hello.
    expect(frames).toEqual([{ type: 'hello', last_id: 3, online: [], ping_s: 20 }]);
  });

  it('stops a socket on unwatch, so the room can be watched again', async () => {
    const s = await stubbed();
    s.client.watch(ROOM);
    await until(() => s.client.isOpen(ROOM), 'the hello');
    s.client.unwatch(ROOM);
    await until(() => s.service.sockets[0]?.closed !== null, 'the close');
    expect(s.service.sockets[0]?.closed?.code).toBe(1000);
    s.client.watch(ROOM);
    await until(() => s.client.isOpen(ROOM), 'the second hello');
    // Unwatching reports false exactly once, although the connection's own close arrives later.
    expect(s.events).toEqual([`${ROOM} true`, `${ROOM} false`, `${ROOM} true`]);
  });
});
