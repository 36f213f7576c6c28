/*
 * Drives a freshly started development service through its HTTP endpoint and checks the answers,
 * from transport errors to usernames, rooms, invites and limits. Ann usually acts over HTTP with a
 * token, where a refusal comes back as a result with ok false; bob acts through the service's
 * control object, where a refusal is thrown. The running service sits in one shared variable, so
 * the hook after each test can stop it. Most room tests begin with start and then chat, which
 * leaves ann as owner and bob as member.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { checkParams, HandleCheck, HandleChosen, WhoamiRecord, WorkerError } from '../worker/index.js';
import { startDevService, type DevService, type DevServiceOptions } from './server.js';
import { callTool, devSignIn, must, postMcp } from './testing.js';

/**
 * A test that calls startDevService itself must store the result here too, or the hook below has
 * nothing to stop and the service keeps running.
 */
let service: DevService | undefined;
afterEach(async () => {
  await service?.stop();
  // Cleared so that a later test failing before its own start doesn't make the hook stop the same
  // service twice.
  service = undefined;
});

/**
 * Signs ann in over HTTP to get a real token, while bob is added through the control object and
 * needs none. Options go straight to the service, so a test can shrink one limit and reach it in a
 * few calls.
 */
async function start(options: DevServiceOptions = {}) {
  service = await startDevService(options);
  const ann = (await devSignIn(service.url, { dev_handle: 'ann' })).accessToken;
  const bob = service.control.addPerson('bob');
  return { s: service, base: service.url, ann, bob };
}

/** Ann starts a chat with bob, and bob accepts. */
async function chat(base: string, ann: string, bob: ReturnType<DevService['control']['person']>) {
  // The answer carries both ids at once: the invite id is what bob needs to accept, and the room
  // id is what the later calls use.
  const { room, invite_id } = (await must(base, ann, 'start_chat', { handle: 'bob' })) as { room: string; invite_id: number };
  bob.accept(invite_id);
  return room;
}

describe('the transport', () => {
  it.each([[null], ['not-a-token']])('answers 401 to the token %j', async (token) => {
    const reply = await postMcp((await start()).base, token, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'whoami' } });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('www-authenticate')).toContain('Bearer');
  });

  it('needs the app header', async () => {
    const { base, ann } = await start();
    // Built by hand instead of with postMcp, so that the request has a valid token and lacks just
    // the app header. The 400 below, not 401, shows that the session was not the reason for the
    // refusal.
    const reply = await fetch(`${base}/mcp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann}`, 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'whoami' } }),
    });
    expect(reply.status).toBe(400);
  });

  it('answers 429 with retry-after to an address that keeps sending no valid session', async () => {
    // With a limit of 2, the first two bad tokens still get 401 and the third request gets 429.
    service = await startDevService({ limits: { unauthPerIpPerMin: 2 } });
    const base = service.url;
    const statuses = [];
    for (let i = 0; i < 2; i++) statuses.push((await postMcp(base, 'nope', {})).status);
    const limited = await postMcp(base, 'nope', {});
    expect(statuses).toEqual([401, 401]);
    expect(limited.status).toBe(429);
    // A missing header reads as null, and Number(null) is 0, so this fails for an absent header as
    // well as for a zero wait.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('answers 429 with retry-after past the calls a person may make in a minute', async () => {
    // Both allowed calls are used up by whoami, so the third is refused although its token is
    // valid.
    const { base, ann } = await start({ limits: { requestsPerPersonPerMin: 2 } });
    await must(base, ann, 'whoami');
    await must(base, ann, 'whoami');
    const reply = await postMcp(base, ann, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'whoami' } });
    expect(reply.status).toBe(429);
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  // The cases go one step deeper each time: text that doesn't parse, a wrong protocol version, a
  // method the service doesn't offer, and a tool call without a tool name.
  it.each([
    ['{not json', -32700],
    [{ jsonrpc: '1.0', method: 'tools/call' }, -32600],
    [{ jsonrpc: '2.0', id: 4, method: 'tools/list' }, -32601],
    [{ jsonrpc: '2.0', id: 4, method: 'tools/call', params: { arguments: {} } }, -32602],
  ])('answers %j with a JSON-RPC error', async (body, code) => {
    const { base, ann } = await start();
    const reply = await postMcp(base, ann, body);
    // These errors travel in the body under HTTP 200, unlike the 401, 400 and 429 above, so a
    // caller has to look at the error code and not at the status.
    expect(reply.status).toBe(200);
    expect((reply.body as { error: { code: number } }).error.code).toBe(code);
  });

  it('refuses bad parameters with the same messages as the client check', async () => {
    const { base, ann } = await start();
    // Several fields are wrong together, so the comparison covers how complaints are joined and
    // not just the wording of one.
    const params = { room: 'r_BAD', text: '', holding: true, reply_to: 2 };
    // Starts empty so that the test fails at the '; ' check if checkParams accepts the parameters
    // and never throws.
    let expected = '';
    try {
      checkParams('send_message', params);
    } catch (error) {
      expected = (error as WorkerError).message;
    }
    expect(expected).toContain('; ');
    expect(await callTool(base, ann, 'send_message', params)).toEqual({ ok: false, code: 'invalid_input', message: expected });
  });

  it('refuses every call with upgrade_required while the app is refused', async () => {
    const { s, base, ann } = await start();
    s.control.refuseApp('This needs a newer corvelo app.');
    expect(await callTool(base, ann, 'list_rooms')).toMatchObject({ ok: false, code: 'upgrade_required', message: 'This needs a newer corvelo app.' });
    // Null lifts the refusal, and the same token works again without a new sign-in.
    s.control.refuseApp(null);
    expect((await callTool(base, ann, 'list_rooms')).ok).toBe(true);
  });
});

describe('usernames', () => {
  it('judges handles and gives records the client accepts', async () => {
    const { base } = await start();
    // Signing in with dev_account, not dev_handle, gives a session that has no username yet, which
    // the checks below depend on.
    const cleo = (await devSignIn(base, { dev_account: 'cleo' })).accessToken;
    // HandleCheck.parse throws on a record of the wrong shape, so every check also tests that the
    // client can read the answer.
    const check = async (handle: string) => HandleCheck.parse(await must(base, cleo, 'check_handle', { handle }));
    expect(await check('bob')).toMatchObject({ available: false, reason: 'taken' });
    expect(await check('admin')).toMatchObject({ available: false, reason: 'reserved' });
    // Spaces and capitals make the name invalid, but the answer offers the trimmed, lower-case
    // form: ' Cleo ' gives 'cleo'.
    expect(await check(' Cleo ')).toMatchObject({ available: false, reason: 'invalid', fixed: 'cleo' });
    expect(await check('cleo')).toEqual({ handle: 'cleo', available: true });

    // Neither failed attempt uses up the choice: cleo can still take a name on the next call. Once
    // that succeeds, another name is forbidden, even though 'cleo2' is free.
    expect(await callTool(base, cleo, 'set_handle', { handle: 'bob' })).toMatchObject({ ok: false, code: 'conflict' });
    expect(await callTool(base, cleo, 'set_handle', { handle: 'x' })).toMatchObject({ ok: false, code: 'invalid_input' });
    expect(HandleChosen.parse(await must(base, cleo, 'set_handle', { handle: 'cleo' }))).toEqual({ handle: 'cleo', pending_invites: 0 });
    expect(await callTool(base, cleo, 'set_handle', { handle: 'cleo2' })).toMatchObject({ ok: false, code: 'forbidden' });
    expect(WhoamiRecord.parse(await must(base, cleo, 'whoami'))).toMatchObject({ handle: 'cleo', invite_link: `${base}/i/cleo` });
  });

  it('lets someone without a username do nothing in rooms yet', async () => {
    const { base } = await start();
    const cleo = (await devSignIn(base, { dev_account: 'cleo' })).accessToken;
    // Bob exists and could be invited, so the refusal comes from the caller's missing username.
    expect(await callTool(base, cleo, 'start_chat', { handle: 'bob' })).toMatchObject({ ok: false, code: 'forbidden' });
  });
});

describe('rooms and messages', () => {
  it('carries a message with a file from ann to bob', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    const bytes = Buffer.from('# Plans\n');
    // The line ending and the capitals in the media type are deliberate input: bob must read '\n'
    // and 'text/markdown' back.
    const sent = await must(base, ann, 'send_message', {
      room,
      text: 'See the plan\r\n',
      agent_made: true,
      files: [{ name: 'plan.md', media_type: 'Text/Markdown', data_base64: bytes.toString('base64') }],
      meta: { model: 'opus', sources: ['docs/plan.md'] },
      client_id: 'c-1',
    });
    // The room's log also holds entries that aren't messages, so those are filtered out before
    // taking the first one.
    const [message] = bob.read(room).filter((m) => m.kind === 'msg');
    expect(message).toMatchObject({
      id: sent.id,
      from: 'ann',
      text: 'See the plan\n',
      agent_made: true,
      client_id: 'c-1',
      meta: { model: 'opus', sources: ['docs/plan.md'] },
      files: [{ name: 'plan.md', media_type: 'text/markdown', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }],
    });
    // The file id comes from the message bob read, which checks that the listed id really leads to
    // the same bytes.
    const file = bob.call('get_file', { room, id: message?.files?.[0]?.id });
    expect(Buffer.from(String(file.data_base64), 'base64').equals(bytes)).toBe(true);
  });

  it('gives the earlier id for a client id already sent', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    const first = await must(base, ann, 'send_message', { room, text: 'hi', client_id: 'c-7' });
    // The retry succeeds instead of failing, and repeat tells the sender that nothing new was
    // stored. The count below confirms a single message.
    expect(await must(base, ann, 'send_message', { room, text: 'hi', client_id: 'c-7' })).toEqual({ id: first.id, repeat: true });
    expect(bob.read(room).filter((m) => m.kind === 'msg')).toHaveLength(1);
  });

  it('reads in pages with has_more', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    for (const text of ['a', 'b', 'c']) bob.send(room, text);
    // The log already has one entry before 'a', so a page of 2 holds that entry and 'a', leaving
    // 'b' and 'c' for the next read.
    const page = (await must(base, ann, 'read_messages', { room, after: 0, limit: 2 })) as { messages: { id: number }[]; has_more: boolean };
    expect(page.has_more).toBe(true);
    // The after value is exclusive: passing the last id of one page continues with the entry
    // behind it. The fallback to 0 would start over and fail the match below.
    const rest = (await must(base, ann, 'read_messages', { room, after: page.messages[1]?.id ?? 0 })) as { messages: { text: string }[]; has_more: boolean };
    expect(rest).toMatchObject({ has_more: false, messages: [{ text: 'b' }, { text: 'c' }] });
  });

  it('lists rooms and room info with members and pending invites', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    await must(base, ann, 'room_invite', { room, email: 'Dora@Example.com' });
    const listed = (await must(base, ann, 'list_rooms')) as { rooms: unknown[] };
    expect(listed.rooms).toEqual([expect.objectContaining({ room, member_count: 2, last_id: expect.any(Number) })]);
    const info = await must(base, ann, 'room_info', { room });
    // Neither plain HTTP calls nor acting through the control object makes someone count as
    // online. The array comparison also fixes the order of the members.
    expect(info.members).toEqual([
      { handle: 'ann', online: false },
      { handle: 'bob', online: false },
    ]);
    // Someone invited by e-mail has no username to show, so the handle is '~' followed by the
    // address in lower case.
    expect(info.pending_invites).toEqual([{ handle: '~dora@example.com', invite_id: expect.any(Number) }]);
  });

  // The second case is ann inviting herself, which is bad input and not a missing person.
  it.each([
    ['not_found', { handle: 'nobody' }],
    ['invalid_input', { handle: 'ann' }],
  ])('start_chat fails with %s for %j', async (code, params) => {
    const { base, ann } = await start();
    expect(await callTool(base, ann, 'start_chat', params)).toMatchObject({ ok: false, code });
  });

  it('keeps people out of rooms they are not in and rooms that do not exist', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    const eve = (await devSignIn(base, { dev_handle: 'eve' })).accessToken;
    expect(await callTool(base, eve, 'read_messages', { room })).toMatchObject({ ok: false, code: 'forbidden' });
    expect(await callTool(base, eve, 'send_message', { room, text: 'hi' })).toMatchObject({ ok: false, code: 'forbidden' });
    // Ann gets not_found because no such room exists, whereas eve gets forbidden for a room that
    // does.
    expect(await callTool(base, ann, 'room_info', { room: 'r_aaaaaaaaaaaa' })).toMatchObject({ ok: false, code: 'not_found' });
  });

  it('sets and clears statuses, refusing what changes nothing', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    const id = bob.send(room, 'question');
    // Trace of the state: none, then working, where setting working again conflicts; then null
    // clears it, and clearing again conflicts because nothing is left to clear.
    await must(base, ann, 'set_status', { room, id, state: 'working' });
    expect(await callTool(base, ann, 'set_status', { room, id, state: 'working' })).toMatchObject({ ok: false, code: 'conflict' });
    await must(base, ann, 'set_status', { room, id, state: null });
    expect(await callTool(base, ann, 'set_status', { room, id, state: null })).toMatchObject({ ok: false, code: 'conflict' });
    expect(await callTool(base, ann, 'set_status', { room, id: 999, state: 'failed' })).toMatchObject({ ok: false, code: 'not_found' });
  });

  it('finds a missing reply_to and file as not_found', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    expect(await callTool(base, ann, 'send_message', { room, text: 'x', reply_to: 99 })).toMatchObject({ ok: false, code: 'not_found' });
    // No file has been sent in this room, so file id 1 can't exist.
    expect(await callTool(base, ann, 'get_file', { room, id: 1 })).toMatchObject({ ok: false, code: 'not_found' });
  });

  it('deletes a room for its owner only, with the room id as confirmation', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    // The two refused attempts come first, since the final deletion succeeds only if they left the
    // room in place. Bob's refusal is thrown because he calls through the control object.
    expect(() => bob.call('delete_room', { room, confirm: room })).toThrow(/owner/);
    expect(await callTool(base, ann, 'delete_room', { room, confirm: 'yes' })).toMatchObject({ ok: false, code: 'invalid_input' });
    await must(base, ann, 'delete_room', { room, confirm: room });
    expect(await callTool(base, ann, 'room_info', { room })).toMatchObject({ ok: false, code: 'not_found' });
  });
});

describe('invites', () => {
  it('lists, declines and revokes invites, each only for the right person', async () => {
    const { base, ann, bob } = await start();
    const { invite_id } = (await must(base, ann, 'start_chat', { handle: 'bob' })) as { invite_id: number };
    expect(bob.invites()).toEqual([{ invite_id, invited_by: 'ann', room: expect.any(String), created_at: expect.any(String) }]);
    // The invite exists but is addressed to bob, so ann, who sent it, is told not_found when she
    // tries to accept it.
    expect(await callTool(base, ann, 'invite_accept', { invite_id })).toMatchObject({ ok: false, code: 'not_found' });
    bob.decline(invite_id);
    expect(bob.invites()).toEqual([]);

    // A declined invite doesn't block a new one to the same person.
    const again = (await must(base, ann, 'start_chat', { handle: 'bob' })) as { invite_id: number };
    // Being invited lets bob decline but not revoke; that is left to ann in the next step, after
    // which his accept finds no invite.
    expect(() => bob.call('invite_revoke', { invite_id: again.invite_id })).toThrow(WorkerError);
    await must(base, ann, 'invite_revoke', { invite_id: again.invite_id });
    expect(() => bob.accept(again.invite_id)).toThrow(/no invite/);
  });

  it('gives the newest id at joining and counts pending invites in whoami', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    const id = bob.send(room, 'before');
    const cleo = service!.control.addPerson('cleo');
    // Bob is a member and not the owner, and may still invite.
    const { invite_id } = bob.call('room_invite', { room, handle: 'cleo' }) as { invite_id: number };
    expect(cleo.call('whoami').pending_invites).toBe(1);
    // The join_id equals the id of 'before', the last message sent ahead of the join, so cleo can
    // tell older entries from newer ones.
    expect(cleo.accept(invite_id)).toEqual({ room, join_id: id });
  });

  it('lets an invite run out after a week', async () => {
    // The service reads this variable through the now option, so raising it moves time forward
    // without waiting.
    let clock = Date.now();
    service = await startDevService({ now: () => clock });
    const ann = service.control.addPerson('ann');
    const bob = service.control.addPerson('bob');
    const { invite_id } = ann.invite('bob');
    // 604,800,000 ms is 7 × 24 × 3600 × 1000. Reaching exactly one week is already enough for the
    // invite to be refused.
    clock += 604_800_000;
    expect(() => bob.accept(invite_id)).toThrow(WorkerError);
  });
});

describe('the limits the service enforces', () => {
  it('refuses a text over the byte limit', async () => {
    const { base, ann, bob } = await start();
    const room = await chat(base, ann, bob);
    // 'é' takes two bytes in UTF-8, so 10,241 of them make 20,482 bytes and are refused, while
    // 10,240 make exactly 20,480 and pass below. A limit counted in characters would let both
    // through.
    expect(await callTool(base, ann, 'send_message', { room, text: 'é'.repeat(10241) })).toMatchObject({
      ok: false,
      code: 'invalid_input',
      message: 'text is limited to 20480 bytes',
    });
    expect((await callTool(base, ann, 'send_message', { room, text: 'é'.repeat(10240) })).ok).toBe(true);
  });

  // In turn: one file of 5 bytes against 4; two files of 4 that fit singly but total 8 against 6;
  // and the same 8 bytes spread over two messages in one room. The last is a full room, not bad
  // input, hence the other code.
  it.each([
    [{ fileBytes: 4 }, [5], 'invalid_input'],
    [{ fileBytesPerMessage: 6 }, [4, 4], 'invalid_input'],
    [{ fileBytesPerRoom: 6 }, [4, 4], 'limit_reached'],
  ])('with %j refuses files of %j bytes with %s', async (limits, sizes, code) => {
    const { base, ann, bob } = await start({ limits });
    const room = await chat(base, ann, bob);
    const file = (n: number) => ({ name: 'f.bin', media_type: 'application/octet-stream', data_base64: Buffer.alloc(n).toString('base64') });
    if (code === 'limit_reached') {
      // This send has to succeed, because the room limit is reached only when its 4 stored bytes
      // meet 4 more.
      await must(base, ann, 'send_message', { room, text: 'first', files: [file(sizes[0] ?? 0)] });
      expect(await callTool(base, ann, 'send_message', { room, text: 'second', files: [file(sizes[1] ?? 0)] })).toMatchObject({ ok: false, code });
    } else {
      expect(await callTool(base, ann, 'send_message', { room, text: 'x', files: sizes.map(file) })).toMatchObject({ ok: false, code });
    }
  });

  it('stops sends into a busy room with rate_limited and a wait', async () => {
    const { base, ann, bob } = await start({ limits: { sendsPerRoomPerMin: 2 } });
    const room = await chat(base, ann, bob);
    // Both counted sends are bob's, yet ann is the one refused, so the limit belongs to the room
    // and not to the sender.
    bob.send(room, 'one');
    bob.send(room, 'two');
    const refused = await callTool(base, ann, 'send_message', { room, text: 'three' });
    expect(refused).toMatchObject({ ok: false, code: 'rate_limited' });
    // The ok test narrows the type so that retryAfterS can be read; a successful reply would yield
    // false and fail the comparison.
    expect(refused.ok === false && refused.retryAfterS).toBeGreaterThan(0);
  });

  it('caps members, open invites and owned rooms', async () => {
    const { base, ann, bob } = await start({ limits: { membersPerRoom: 2, pendingInvitesPerRoom: 1, roomsOwnedPerUser: 2 } });
    const room = await chat(base, ann, bob);
    service!.control.addPerson('cleo');
    // Ann and bob already fill the two places, so a third person can't be invited.
    expect(await callTool(base, ann, 'room_invite', { room, handle: 'cleo' })).toMatchObject({ ok: false, code: 'limit_reached' });
    const second = (await must(base, ann, 'start_chat', { handle: 'cleo' })) as { room: string };
    // The second room has cleo's invite still open, which is the one allowed, so another is
    // refused. It is also ann's second owned room, so the start_chat below would make a third and
    // fails too.
    expect(await callTool(base, ann, 'room_invite', { room: second.room, email: 'd@example.com' })).toMatchObject({ ok: false, code: 'limit_reached' });
    expect(await callTool(base, ann, 'start_chat', { handle: 'cleo' })).toMatchObject({ ok: false, code: 'limit_reached' });
  });
});
