/*
 * Runs the live sockets end to end: a test starts its own service, opens real WebSocket
 * connections and checks the frames and close codes that come back. A shared setup gives two
 * people, ann and bob, in one room, with ann on real sockets and bob mostly acting through the
 * control object. Many tests await the hello first, because only then is the socket admitted and
 * counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_CODES, PING_FRAME, readInboxFrame, readRoomFrame } from '../worker/index.js';
import { startDevService, type DevService, type DevServiceOptions } from './server.js';
import { devSignIn, must, openSocket, type TestSocket } from './testing.js';

let service: DevService | undefined;
/**
 * Sockets opened through the setup helper gather here, so that a test failing halfway leaves none
 * open.
 */
const sockets: TestSocket[] = [];
afterEach(async () => {
  // Taking everything out of the array while looping leaves it empty for the next test.
  for (const s of sockets.splice(0)) s.ws.terminate();
  await service?.stop();
  service = undefined;
});

/**
 * The options come after pingS, so a test can override the 7 that the hello frames are checked
 * against. Bob has to accept the invite before he counts as a member of the room.
 */
async function start(options: DevServiceOptions = {}) {
  service = await startDevService({ pingS: 7, ...options });
  const base = service.url;
  const ann = (await devSignIn(base, { dev_handle: 'ann' })).accessToken;
  const bob = service.control.addPerson('bob');
  const { room, invite_id } = (await must(base, ann, 'start_chat', { handle: 'bob' })) as { room: string; invite_id: number };
  bob.accept(invite_id);
  // The default applies only to undefined, so passing null opens a socket without a token.
  const socket = (path: string, token: string | null = ann) => {
    const s = openSocket(base, path, token);
    sockets.push(s);
    return s;
  };
  return { s: service, base, ann, bob, room, socket };
}

describe('room sockets', () => {
  it('says hello with the newest id, the ping interval, who is online and the statuses', async () => {
    const { base, ann, bob, room, socket } = await start();
    const id = bob.send(room, 'hi');
    await must(base, ann, 'set_status', { room, id, state: 'working' });
    const hello = await socket(`/rooms/${room}/ws`).next();
    expect(readRoomFrame(JSON.stringify(hello))).toEqual({
      type: 'hello',
      last_id: id,
      ping_s: 7,
      online: ['ann'],
      statuses: [{ id, state: 'working', by: 'ann', at: expect.any(String) }],
    });
  });

  it('pushes new messages, typing, statuses and presence as valid frames', async () => {
    const { s, base, ann, bob, room, socket } = await start();
    const live = socket(`/rooms/${room}/ws`);
    // Ann's socket must be admitted before bob connects; otherwise she would find him in her
    // hello's online list and get no presence frame.
    await live.next((f) => f.type === 'hello');
    const bobsToken = s.control.tokensFor('bob').accessToken;
    const bobs = socket(`/rooms/${room}/ws`, bobsToken);
    // Bob's own sockets are left out of this broadcast, so it shows up on ann's side.
    expect(await live.next()).toEqual({ type: 'presence', handle: 'bob', online: true });
    bob.typing(room, true);
    expect(await live.next()).toEqual({ type: 'typing', handle: 'bob', typing: true });
    const id = bob.send(room, 'question', { agentMade: false, files: [{ name: 'a.txt', media_type: 'text/plain', data_base64: 'aGk=' }] });
    // A send ends the sender's typing.
    expect(await live.next()).toEqual({ type: 'typing', handle: 'bob', typing: false });
    const fresh = await live.next();
    // The four base64 characters include one of padding, so the file holds 2 bytes, and the size
    // given is that of the decoded data.
    expect(readRoomFrame(JSON.stringify(fresh))).toMatchObject({ type: 'new', id, from: 'bob', kind: 'msg', agent_made: false, files: [{ name: 'a.txt', size: 2 }] });
    // The frame announces the message without its text, which a client has to read through a
    // method call.
    expect(fresh).not.toHaveProperty('text');
    await must(base, ann, 'set_status', { room, id, state: 'checking' });
    expect(await live.next()).toMatchObject({ type: 'status', id, state: 'checking', by: 'ann' });
    bobs.ws.close();
    // This was bob's one socket in the room, so closing it takes him offline.
    expect(await live.next()).toEqual({ type: 'presence', handle: 'bob', online: false });
  });

  it('lets a typing signal lapse when it is not repeated', async () => {
    // An expiry of 0.05 seconds, or 50 ms, lets the test see the lapse without a long wait.
    const { bob, room, socket } = await start({ limits: { typingExpiresS: 0.05 } });
    const live = socket(`/rooms/${room}/ws`);
    await live.next((f) => f.type === 'hello');
    bob.typing(room, true);
    await live.next((f) => f.type === 'typing' && f.typing === true);
    expect(await live.next((f) => f.type === 'typing')).toEqual({ type: 'typing', handle: 'bob', typing: false });
  });

  it('answers pings with pongs until told not to', async () => {
    const { s, room, socket } = await start();
    const live = socket(`/rooms/${room}/ws`);
    await live.next((f) => f.type === 'hello');
    live.ws.send(PING_FRAME);
    expect(await live.next()).toEqual({ type: 'pong' });
    // A ping's t value comes back in its pong, and a ping without one gets a bare pong.
    live.ws.send('{"type":"ping","t":5}');
    expect(await live.next()).toEqual({ type: 'pong', t: 5 });
    expect(s.control.setPongs({ room }, false)).toBe(1);
    live.ws.send(PING_FRAME);
    live.ws.send('hello?');
    // The answer to the junk frame arrives after the ping would have been answered.
    expect(await live.next()).toMatchObject({ type: 'error', code: 'invalid_input' });
    // Both pongs date from before the switch, so the third ping went unanswered.
    expect(live.frames.filter((f) => f.type === 'pong')).toHaveLength(2);
  });

  it.each([
    ['a token it does not know', 'wrong', CLOSE_CODES.unauthorized],
    ['no token', null, CLOSE_CODES.unauthorized],
  ])('closes a socket with %s with 4001', async (_what, token, code) => {
    const { room, socket } = await start();
    expect((await socket(`/rooms/${room}/ws`, token).closed).code).toBe(code);
  });

  it('closes a socket for a room that does not exist with 4004 and for a room of others with 4003', async () => {
    const { s, room, socket } = await start();
    // An unknown id and a malformed one end in the same code; notMember needs a room that exists.
    expect((await socket('/rooms/r_aaaaaaaaaaaa/ws').closed).code).toBe(CLOSE_CODES.notFound);
    expect((await socket('/rooms/not-a-room/ws').closed).code).toBe(CLOSE_CODES.notFound);
    // Asking for tokens also creates eve, who belongs to no room.
    const eve = s.control.tokensFor('eve').accessToken;
    expect((await socket(`/rooms/${room}/ws`, eve).closed).code).toBe(CLOSE_CODES.notMember);
  });

  it('closes a socket without the app header with 1008', async () => {
    const { base, ann, room } = await start();
    // Uses a bare client to control the headers exactly. The token is valid, so the missing app
    // header alone explains the 1008.
    const ws = new WebSocket(`${base.replace('http', 'ws')}/rooms/${room}/ws`, { headers: { authorization: `Bearer ${ann}` } });
    const code = await new Promise<number>((resolve) => ws.on('close', resolve));
    expect(code).toBe(1008);
  });

  it('allows two sockets per person and room, and closes a third with 4008', async () => {
    const { room, socket } = await start();
    const first = socket(`/rooms/${room}/ws`);
    const second = socket(`/rooms/${room}/ws`);
    // Waiting for both hellos makes sure that two sockets are counted before the third arrives.
    await first.next();
    await second.next();
    expect((await socket(`/rooms/${room}/ws`).closed).code).toBe(CLOSE_CODES.limit);
  });

  it('caps the sockets of one room', async () => {
    const { s, room, socket } = await start({ limits: { wsPerRoom: 1 } });
    await socket(`/rooms/${room}/ws`).next();
    // Bob has no socket of his own yet, so the cap on the whole room is what refuses him.
    expect((await socket(`/rooms/${room}/ws`, s.control.tokensFor('bob').accessToken).closed).code).toBe(CLOSE_CODES.limit);
  });

  it('closes the sockets of a session that signs out with 4001', async () => {
    const { base, ann, room, socket } = await start();
    const live = socket(`/rooms/${room}/ws`);
    await live.next();
    // The socket was opened with this same token, so it belongs to the session that ends here.
    await must(base, ann, 'sign_out');
    expect((await live.closed).code).toBe(CLOSE_CODES.unauthorized);
  });

  it('closes with 4004 when the room is deleted', async () => {
    const { base, ann, room, socket } = await start();
    const live = socket(`/rooms/${room}/ws`);
    await live.next();
    await must(base, ann, 'delete_room', { room, confirm: room });
    expect((await live.closed).code).toBe(CLOSE_CODES.notFound);
  });

  it('refuses a socket with an error frame and 4026 while the app is refused', async () => {
    const { s, room, socket } = await start();
    // Set after the setup, whose method calls would otherwise be refused as well.
    s.control.refuseApp('Update corvelo.');
    const live = socket(`/rooms/${room}/ws`);
    expect(await live.next()).toEqual({ type: 'error', code: 'upgrade_required', message: 'Update corvelo.' });
    expect((await live.closed).code).toBe(CLOSE_CODES.upgradeRequired);
  });

  it('closes chosen sockets with a chosen code', async () => {
    const { s, room, socket } = await start();
    const live = socket(`/rooms/${room}/ws`);
    await live.next();
    // No limit was reached here: the code is simply the one asked for, and the filter takes in
    // ann's sockets in any room.
    expect(s.control.closeSockets({ handle: 'ann' }, CLOSE_CODES.rateLimited, 'slow down')).toBe(1);
    expect(await live.closed).toEqual({ code: 4029, reason: 'slow down' });
  });

  it('closes every socket with 1012 when the service stops', async () => {
    const { s, room, socket } = await start();
    const live = socket(`/rooms/${room}/ws`);
    await live.next();
    // The hook after the test calls stop again, so stopping twice has to work.
    await s.stop();
    expect((await live.closed).code).toBe(CLOSE_CODES.restart);
  });
});

describe('the inbox socket', () => {
  it('says hello with the latest release, and tells of invites and releases', async () => {
    const { s, socket } = await start();
    // Set before the inbox opens, so the version arrives in the hello instead of as a release
    // frame.
    s.control.setRelease({ version: '0.2.0' });
    const inbox = socket('/me/ws');
    expect(readInboxFrame(JSON.stringify(await inbox.next()))).toEqual({ type: 'hello', ping_s: 7, latest: '0.2.0' });
    s.control.person('bob').invite('ann');
    // The frame says only that invites changed, not which ones.
    expect(await inbox.next()).toEqual({ type: 'invites' });
    s.control.setRelease({ version: '0.3.0', notes: 'Faster.' });
    // The release notes stay out of the frame.
    expect(await inbox.next()).toEqual({ type: 'release', version: '0.3.0' });
  });

  it('refuses a third inbox socket of the same person', async () => {
    const { socket } = await start();
    await socket('/me/ws').next();
    await socket('/me/ws').next();
    // The per-person limit covers inboxes too, while the cap on a whole room does not.
    expect((await socket('/me/ws').closed).code).toBe(CLOSE_CODES.limit);
  });
});
