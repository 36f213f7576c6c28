/*
 * Carries out the worker's methods for rooms, messages, invites and usernames on the data in the
 * store. callMethod is the way in: it checks the name and the parameters, then runs the entry in
 * OPS for the calling account. Most room methods begin with joined(), which settles whether the
 * caller is a member, and refuse by throwing a WorkerError through fail(). Changes are made
 * directly on the store's objects, followed by changed() and, where others should notice, a frame
 * through ctx.live. The methods run without awaiting, so one call finishes before the next begins;
 * the typing timers are the only work that happens later.
 */
import {
  CLOSE_CODES,
  HANDLE_PATTERN,
  WorkerError,
  checkParams,
  isWorkerMethod,
  type CleanParams,
  type FrameFile,
  type InviteEntry,
  type MessageRecord,
  type RoomFrame,
  type StatusEntry,
  type WorkerMethod,
} from '../worker/index.js';
import { createHash } from 'node:crypto';
import type { DevContext } from './context.js';
import type { Account, Invite, Member, Message, Room, StoredFile } from './store.js';
import { endSessions } from './sessions.js';
import { newRoomId } from './secrets.js';

/** Who calls: an account, and the session it called with (none for calls made by the control surface). */
export interface Actor {
  account: Account;
  sessionId: string | null;
}

type Result = Record<string, unknown>;
/**
 * The parameters have been through checkParams by the time a method sees them, so the methods
 * check just what depends on the stored data or on limits.
 */
type Op<M extends WorkerMethod> = (ctx: DevContext, actor: Actor, params: CleanParams<M>) => Result;

/** Beyond the application's codes: a count limit of the service was reached. */
export const LIMIT_REACHED = 'limit_reached';

const RESERVED_HANDLES = new Set(['admin', 'administrator', 'corvelo', 'help', 'me', 'root', 'support', 'system', 'worker']);
/**
 * Days for each setting. Infinity lets visible() treat "forever" without a case of its own.
 */
const RETENTION_DAYS = { forever: Infinity, '90d': 90, '30d': 30, '7d': 7 } as const;

/**
 * The return type never lets this stand on the right of ?? and lets the compiler narrow types
 * after an if that calls it.
 */
function fail(code: string, message: string, retryAfterS?: number): never {
  throw new WorkerError(code, message, retryAfterS);
}

const iso = (ms: number) => new Date(ms).toISOString();

function changed(ctx: DevContext): void {
  ctx.store.changed();
}

export function accountById(ctx: DevContext, id: string): Account | undefined {
  return ctx.store.data.accounts.find((a) => a.id === id);
}

export function accountByHandle(ctx: DevContext, handle: string): Account | undefined {
  return ctx.store.data.accounts.find((a) => a.handle === handle);
}

/** Members always have a handle; the fallback only keeps records well formed. */
export function handleOf(ctx: DevContext, accountId: string): string {
  return accountById(ctx, accountId)?.handle ?? 'someone';
}

/**
 * Returns the handle as a plain string, so callers need no null check of their own.
 */
function needHandle(actor: Actor): string {
  if (!actor.account.handle) fail('forbidden', 'Choose a username first.');
  return actor.account.handle;
}

function roomOf(ctx: DevContext, id: string): Room {
  return ctx.store.data.rooms.find((r) => r.id === id) ?? fail('not_found', `There is no room ${id}.`);
}

/**
 * Returns the stored object, not a copy: writing to its role changes the room.
 */
export function memberOf(room: Room, accountId: string): Member | undefined {
  return room.members.find((m) => m.accountId === accountId);
}

/**
 * The gate for methods on a room. It asks for a username first, then for the room, then for
 * membership, so someone outside can tell a missing room from one they are not in. Both results
 * are the stored objects.
 */
function joined(ctx: DevContext, actor: Actor, id: string): { room: Room; member: Member } {
  needHandle(actor);
  const room = roomOf(ctx, id);
  const member = memberOf(room, actor.account.id) ?? fail('forbidden', "You're not in this room.");
  return { room, member };
}

/**
 * Goes by the member's role and not by room.ownerId. The two describe the same fact, so leave_room
 * and set_role change both when a room passes to someone else.
 */
function mayManage(room: Room, member: Member): boolean {
  return member.role === 'owner' || member.role === 'admin';
}

/**
 * Counts against the budget of one minute as soon as it is called. Methods call it after their
 * other checks, so refused input does not use the budget up.
 */
function limited(ctx: DevContext, key: string, limit: number, what: string): void {
  const wait = ctx.rates.take(key, limit, 60_000);
  if (wait) fail('rate_limited', `${what}; try again in ${wait} s`, wait);
}

// Invites

function liveInvites(ctx: DevContext): Invite[] {
  // Drops expired invites whenever invites are read, which is why no timer is needed. An invite
  // whose expiry equals now is already gone. The store's array is replaced, so a reference taken
  // earlier may be out of date.
  const now = ctx.now();
  const before = ctx.store.data.invites.length;
  ctx.store.data.invites = ctx.store.data.invites.filter((i) => i.expiresAt > now);
  if (ctx.store.data.invites.length !== before) changed(ctx);
  return ctx.store.data.invites;
}

/**
 * An invite by e-mail is matched by the text of the address. An account created after the invite
 * was sent therefore finds it waiting.
 */
function addressedTo(invite: Invite, account: Account): boolean {
  return invite.to.kind === 'account' ? invite.to.accountId === account.id : invite.to.email === account.email;
}

export function invitesFor(ctx: DevContext, account: Account): Invite[] {
  return liveInvites(ctx).filter((i) => addressedTo(i, account));
}

function inviteEntry(ctx: DevContext, invite: Invite): InviteEntry {
  return { invite_id: invite.id, invited_by: handleOf(ctx, invite.invitedBy), room: invite.room, created_at: invite.createdAt };
}

function tellInvitee(ctx: DevContext, invite: Invite): void {
  const to = invite.to;
  const account = to.kind === 'account' ? accountById(ctx, to.accountId) : ctx.store.data.accounts.find((a) => a.email === to.email);
  // An address without an account has nobody to notify; the invite turns up through invitesFor()
  // once the account exists.
  if (account) ctx.live.toInbox(account.id, { type: 'invites' });
}

/**
 * Used when an invite is accepted, declined or revoked and when its room is deleted. The invitee
 * is told in each case, so that an open list of invites can be refreshed.
 */
function dropInvite(ctx: DevContext, invite: Invite): void {
  ctx.store.data.invites = ctx.store.data.invites.filter((i) => i !== invite);
  changed(ctx);
  tellInvitee(ctx, invite);
}

/**
 * Checks the limits before taking an id. Duplicates and the right to give a role are the caller's
 * business.
 */
function createInvite(ctx: DevContext, room: Room, by: Actor, to: Invite['to'], role: Invite['role'], history: Invite['history']): Invite {
  const { limits } = ctx.config;
  if (liveInvites(ctx).filter((i) => i.room === room.id).length >= limits.pendingInvitesPerRoom) {
    fail(LIMIT_REACHED, `a room has at most ${limits.pendingInvitesPerRoom} open invites`);
  }
  // Open invites do not reserve a place, so invite_accept checks the number of members again.
  if (room.members.length >= limits.membersPerRoom) fail(LIMIT_REACHED, `a room has at most ${limits.membersPerRoom} members`);
  const invite: Invite = {
    id: ctx.store.data.nextInviteId++,
    room: room.id,
    invitedBy: by.account.id,
    to,
    role,
    history,
    createdAt: iso(ctx.now()),
    expiresAt: ctx.now() + limits.inviteTtlS * 1000,
  };
  ctx.store.data.invites.push(invite);
  changed(ctx);
  tellInvitee(ctx, invite);
  return invite;
}

// Messages

function fileEntry(file: StoredFile): FrameFile {
  return { id: file.id, name: file.name, media_type: file.mediaType, size: file.size, sha256: file.sha256 };
}

function messageRecord(ctx: DevContext, m: Message): MessageRecord {
  const record: MessageRecord = { id: m.id, from: handleOf(ctx, m.from), kind: m.kind, text: m.text, created_at: m.createdAt };
  // agentMade is tested for undefined so that false is sent as well; holding is sent just when it
  // is true.
  if (m.agentMade !== undefined) record.agent_made = m.agentMade;
  if (m.holding) record.holding = true;
  if (m.replyTo !== undefined) record.reply_to = m.replyTo;
  if (m.clientId !== undefined) record.client_id = m.clientId;
  if (m.files?.length) record.files = m.files.map(fileEntry);
  if (m.meta) record.meta = m.meta;
  return record;
}

/**
 * Carries no text, client_id or meta. A client that gets the frame has to fetch the text with
 * read_messages, where visible() decides what it may see.
 */
function newFrame(ctx: DevContext, m: Message): RoomFrame {
  const frame: RoomFrame = { type: 'new', id: m.id, from: handleOf(ctx, m.from), kind: m.kind };
  if (m.agentMade !== undefined) frame.agent_made = m.agentMade;
  if (m.holding) frame.holding = true;
  if (m.files?.length) frame.files = m.files.map(fileEntry);
  if (m.replyTo !== undefined) frame.reply_to = m.replyTo;
  return frame;
}

/** The messages a member may see: those since they could see the room, within its retention. */
function visible(ctx: DevContext, room: Room, member: Member): Message[] {
  const days = RETENTION_DAYS[room.retention];
  // For "7d" the limit lies 7 * 86,400,000 = 604,800,000 ms before now. Older messages are hidden,
  // not deleted.
  const since = Number.isFinite(days) ? ctx.now() - days * 86_400_000 : -Infinity;
  // Ids start at 1, so a visibleAfter of 0 hides nothing.
  return room.messages.filter((m) => m.id > member.visibleAfter && Date.parse(m.createdAt) >= since);
}

/**
 * 0 means that the room has no messages. After the newest message is deleted this falls back to
 * the one before it, so it can be lower than nextMessageId - 1.
 */
export function newestId(room: Room): number {
  return room.messages.at(-1)?.id ?? 0;
}

function post(ctx: DevContext, room: Room, message: Omit<Message, 'id' | 'createdAt'>): Message {
  // Ids come from a counter and are not used again after a deletion. Messages are appended in id
  // order, and newestId() and the paging in read_messages rely on that.
  const stored: Message = { ...message, id: room.nextMessageId++, createdAt: iso(ctx.now()) };
  room.messages.push(stored);
  changed(ctx);
  ctx.live.toRoom(room.id, newFrame(ctx, stored));
  return stored;
}

function systemLine(ctx: DevContext, room: Room, accountId: string, what: string): Message {
  // The username is written into the text, so the line reads the same after the person has left.
  return post(ctx, room, { from: accountId, kind: 'system', text: `${handleOf(ctx, accountId)} ${what}` });
}

function removeMember(ctx: DevContext, room: Room, accountId: string, what: string): void {
  // The member is taken out and disconnected before the line about it is posted. The last one out
  // takes the room along, and then there is no line. Callers deal with ownership first: leave_room
  // passes it on, and remove_member refuses to remove the owner.
  room.members = room.members.filter((m) => m.accountId !== accountId);
  ctx.live.closeMember(room.id, accountId, CLOSE_CODES.notMember, 'not a member');
  if (!room.members.length) deleteRoom(ctx, room);
  else systemLine(ctx, room, accountId, what);
  changed(ctx);
}

function deleteRoom(ctx: DevContext, room: Room): void {
  ctx.store.data.rooms = ctx.store.data.rooms.filter((r) => r !== room);
  // dropInvite replaces the store's array on each pass, so the loop runs over a filtered copy.
  // Each invitee is told that the invite is gone.
  for (const invite of ctx.store.data.invites.filter((i) => i.room === room.id)) dropInvite(ctx, invite);
  ctx.live.closeRoom(room.id, CLOSE_CODES.notFound, 'room deleted');
  changed(ctx);
}

// Typing lapses on its own when the writer's app stops repeating it.
function setTyping(ctx: DevContext, room: Room, accountId: string, typing: boolean): void {
  const key = `${room.id}\n${accountId}`;
  const pending = ctx.typing.get(key);
  // A repeated signal cancels the old timer and starts a new one, so typing lasts from the latest
  // signal.
  if (pending) clearTimeout(pending);
  ctx.typing.delete(key);
  // Stopping when nothing was pending sends no frame, which lets send_message call this for every
  // message.
  if (!typing && !pending) return;
  if (typing) {
    // When the timer fires, its own entry is still in the map, so the call with false passes the
    // check above and the stop is sent.
    const timer = setTimeout(() => setTyping(ctx, room, accountId, false), ctx.config.limits.typingExpiresS * 1000);
    // Keeps a waiting timer from holding the process open.
    timer.unref();
    ctx.typing.set(key, timer);
  }
  ctx.live.toRoom(room.id, { type: 'typing', handle: handleOf(ctx, accountId), typing }, accountId);
}

export function statusEntries(ctx: DevContext, room: Room): StatusEntry[] {
  return room.statuses.map((s) => ({ id: s.id, state: s.state, by: handleOf(ctx, s.by), at: s.at }));
}

function makeRoom(ctx: DevContext, actor: Actor, title: string, retention: Room['retention']): Room {
  needHandle(actor);
  const { limits } = ctx.config;
  const owned = ctx.store.data.rooms.filter((r) => r.ownerId === actor.account.id).length;
  if (owned >= limits.roomsOwnedPerUser) fail(LIMIT_REACHED, `you can own at most ${limits.roomsOwnedPerUser} rooms`);
  const at = iso(ctx.now());
  // The creator is recorded twice, as ownerId and as a member with the owner role. Message ids
  // start at 1, above the creator's visibleAfter of 0.
  const room: Room = {
    id: newRoomId(),
    title,
    ownerId: actor.account.id,
    retention,
    createdAt: at,
    members: [{ accountId: actor.account.id, role: 'owner', joinedAt: at, visibleAfter: 0 }],
    messages: [],
    nextMessageId: 1,
    nextFileId: 1,
    statuses: [],
    fileBytes: 0,
  };
  ctx.store.data.rooms.push(room);
  changed(ctx);
  return room;
}

// Handles

type Judgement = { available: true } | { available: false; reason: 'invalid' | 'reserved' | 'taken'; problem: string; fixed?: string };

/**
 * Judges the form first, then the reserved names, then whether someone else has it. The caller's
 * own handle counts as available, so setting it again is not an error.
 */
function judgeHandle(ctx: DevContext, handle: string, self: Account): Judgement {
  if (!HANDLE_PATTERN.test(handle)) {
    const fixed = handle.trim().toLowerCase();
    const judgement: Judgement = {
      available: false,
      reason: 'invalid',
      problem: 'Usernames are 2–24 lowercase letters, numbers or dashes, starting with a letter.',
    };
    // A correction is offered just when trimming and lower case are enough. "Cleo" gets "cleo";
    // "A" gets nothing, as "a" is still too short. Whether the suggestion is reserved or taken is
    // not checked here.
    if (fixed !== handle && HANDLE_PATTERN.test(fixed)) judgement.fixed = fixed;
    return judgement;
  }
  if (RESERVED_HANDLES.has(handle)) return { available: false, reason: 'reserved', problem: 'That username is reserved.' };
  const holder = accountByHandle(ctx, handle);
  if (holder && holder.id !== self.id) return { available: false, reason: 'taken', problem: 'That username is taken.' };
  return { available: true };
}

// The methods

const OPS: { [M in WorkerMethod]?: Op<M> } = {
  whoami(ctx, { account }) {
    const rooms = ctx.store.data.rooms.flatMap((r) => {
      const member = memberOf(r, account.id);
      return member ? [{ room: r.id, role: member.role }] : [];
    });
    const record: Result = {
      handle: account.handle,
      email: account.email,
      is_admin: account.isAdmin,
      scope: 'app',
      rooms,
      pending_invites: invitesFor(ctx, account).length,
      provider: account.provider,
    };
    if (account.handle) record.invite_link = `${ctx.config.baseUrl}/i/${account.handle}`;
    return record;
  },

  sign_out(ctx, { account, sessionId }, { everywhere }) {
    // A call from the control surface has a null sessionId, which matches no session; it can end
    // sessions only with everywhere.
    endSessions(ctx, (s) => (everywhere ? s.accountId === account.id : s.id === sessionId));
    return {};
  },

  check_handle(ctx, { account }, { handle }) {
    return { handle, ...judgeHandle(ctx, handle, account) };
  },

  set_handle(ctx, { account }, { handle }) {
    // A username can be chosen once. Sending the same one again passes, so a repeated request gets
    // the same answer.
    if (account.handle && account.handle !== handle) fail('forbidden', 'Your username is already set.');
    const judgement = judgeHandle(ctx, handle, account);
    if (!judgement.available) fail(judgement.reason === 'taken' ? 'conflict' : 'invalid_input', judgement.problem);
    account.handle = handle;
    changed(ctx);
    return { handle, pending_invites: invitesFor(ctx, account).length };
  },

  send_message(ctx, actor, p) {
    const { room } = joined(ctx, actor, p.room);
    const { limits } = ctx.config;
    // A client that got no reply can send again with the same client_id and receives the first
    // message's id. This comes before the size and rate checks, so a repeat costs nothing. The
    // sender is part of the match, so two people may use the same value.
    if (p.client_id !== undefined) {
      const earlier = room.messages.find((m) => m.from === actor.account.id && m.clientId === p.client_id);
      if (earlier) return { id: earlier.id, repeat: true };
    }
    // Counts bytes, not characters: "é" takes two.
    if (Buffer.byteLength(p.text, 'utf8') > limits.messageBytes) fail('invalid_input', `text is limited to ${limits.messageBytes} bytes`);
    if (p.reply_to !== undefined && !room.messages.some((m) => m.id === p.reply_to)) {
      fail('not_found', `message ${p.reply_to} is not in this room`);
    }
    // Decoded up front because the limits are about the real size, and Base64 text is about a
    // third longer.
    const decoded = p.files.map((f) => Buffer.from(f.data_base64, 'base64'));
    if (decoded.some((d) => d.length > limits.fileBytes)) fail('invalid_input', `files are limited to ${limits.fileBytes} bytes each`);
    const total = decoded.reduce((sum, d) => sum + d.length, 0);
    if (total > limits.fileBytesPerMessage) fail('invalid_input', `the files of one message are limited to ${limits.fileBytesPerMessage} bytes`);
    if (room.fileBytes + total > limits.fileBytesPerRoom) fail(LIMIT_REACHED, `the files of one room are limited to ${limits.fileBytesPerRoom} bytes`);
    // The last check: nothing has been stored so far, and a refused message does not count towards
    // the room's rate.
    limited(ctx, `send:${room.id}`, limits.sendsPerRoomPerMin, 'too many messages in this room');

    const files: StoredFile[] = p.files.map((f, i) => {
      // Both lists have the same length; the empty buffer is there for the type of an indexed
      // read.
      const bytes = decoded[i] ?? Buffer.alloc(0);
      return {
        id: room.nextFileId++,
        name: f.name,
        mediaType: f.media_type,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        dataBase64: bytes.toString('base64'),
      };
    });
    // A running total, so that the room's limit needs no sum over its messages. delete_message
    // subtracts the same sizes.
    room.fileBytes += total;
    setTyping(ctx, room, actor.account.id, false);
    const message: Omit<Message, 'id' | 'createdAt'> = { from: actor.account.id, kind: 'msg', text: p.text, agentMade: p.agent_made };
    if (p.holding) message.holding = true;
    if (p.reply_to !== undefined) message.replyTo = p.reply_to;
    if (p.client_id !== undefined) message.clientId = p.client_id;
    if (files.length) message.files = files;
    if (p.meta) message.meta = p.meta;
    return { id: post(ctx, room, message).id };
  },

  set_status(ctx, actor, { room: roomId, id, state }) {
    const { room, member } = joined(ctx, actor, roomId);
    if (!visible(ctx, room, member).some((m) => m.id === id)) fail('not_found', `message ${id} is not in this room`);
    const current = room.statuses.find((s) => s.id === id);
    // No entry and a state of null mean the same, so clearing a message that has no status is a
    // conflict, like setting the state it already has.
    if ((current?.state ?? null) === state) fail('conflict', 'nothing to change');
    limited(ctx, `status:${actor.account.id}`, ctx.config.limits.statusPerPersonPerMin, 'too many status changes');
    const at = iso(ctx.now());
    // The old entry is removed and the new one added at the end, which keeps the list in order of
    // last change. Cutting it to the limit therefore drops the entries that went unchanged
    // longest.
    room.statuses = room.statuses.filter((s) => s.id !== id);
    if (state) {
      room.statuses.push({ id, state, by: actor.account.id, at });
      room.statuses = room.statuses.slice(-ctx.config.limits.statusesPerRoom);
    }
    changed(ctx);
    ctx.live.toRoom(room.id, { type: 'status', id, state, by: handleOf(ctx, actor.account.id), at });
    return {};
  },

  set_typing(ctx, actor, { room: roomId, typing }) {
    const { room } = joined(ctx, actor, roomId);
    // Counted per person over all their rooms, unlike messages, which are counted per room.
    limited(ctx, `typing:${actor.account.id}`, ctx.config.limits.typingPerPersonPerMin, 'too many typing signals');
    setTyping(ctx, room, actor.account.id, typing);
    return {};
  },

  read_messages(ctx, actor, { room: roomId, after, limit }) {
    const { room, member } = joined(ctx, actor, roomId);
    // The caller pages by passing the last id it received. With ids 11, 12 and 13 visible, after
    // 10 and limit 2 give 11 and 12 with has_more true; after 12 then gives 13 with has_more
    // false.
    const later = visible(ctx, room, member).filter((m) => m.id > after);
    return { messages: later.slice(0, limit).map((m) => messageRecord(ctx, m)), has_more: later.length > limit };
  },

  export_room(ctx, actor, params) {
    // Gives the same pages as read_messages. The optional call is there because the type of OPS
    // lets an entry be absent.
    return OPS.read_messages?.(ctx, actor, params) ?? {};
  },

  get_file(ctx, actor, { room: roomId, id }) {
    const { room, member } = joined(ctx, actor, roomId);
    // Goes through the visible messages, so a file from before the member could see the room, or
    // past the retention, is reported as not found.
    for (const m of visible(ctx, room, member)) {
      const file = m.files?.find((f) => f.id === id);
      if (file) return { data_base64: file.dataBase64 };
    }
    return fail('not_found', `file ${id} is not in this room`);
  },

  delete_message(ctx, actor, { room: roomId, id }) {
    const { room, member } = joined(ctx, actor, roomId);
    const message = room.messages.find((m) => m.id === id) ?? fail('not_found', `message ${id} is not in this room`);
    if (message.from !== actor.account.id && !mayManage(room, member)) fail('forbidden', 'You can delete only your own messages.');
    room.messages = room.messages.filter((m) => m !== message);
    // Gives the space back to the room's file limit; the status entry goes too, since its message
    // no longer exists.
    room.fileBytes -= (message.files ?? []).reduce((sum, f) => sum + f.size, 0);
    room.statuses = room.statuses.filter((s) => s.id !== id);
    changed(ctx);
    return {};
  },

  create_room(ctx, actor, { title, retention }) {
    return { room: makeRoom(ctx, actor, title, retention).id };
  },

  start_chat(ctx, actor, { handle }) {
    const mine = needHandle(actor);
    const other = accountByHandle(ctx, handle) ?? fail('not_found', `No one has the username ${handle}.`);
    if (other.id === actor.account.id) fail('invalid_input', "That's you.");
    // Comes after the checks on the other person, so a mistyped username leaves no empty room
    // behind. The other person becomes a member only by accepting the invite.
    const room = makeRoom(ctx, actor, `${mine} and ${handle}`, 'forever');
    const invite = createInvite(ctx, room, actor, { kind: 'account', accountId: other.id }, 'member', 'all');
    return { room: room.id, invite_id: invite.id };
  },

  leave_room(ctx, actor, { room: roomId }) {
    const { room } = joined(ctx, actor, roomId);
    if (room.ownerId === actor.account.id) {
      // New members are added at the end, so the heir is the one who has been in the room longest,
      // whatever their role. Without an heir the caller is the last member, and removeMember
      // deletes the room.
      const heir = room.members.find((m) => m.accountId !== actor.account.id);
      if (heir) {
        heir.role = 'owner';
        room.ownerId = heir.accountId;
      }
    }
    removeMember(ctx, room, actor.account.id, 'left');
    return {};
  },

  list_rooms(ctx, { account }) {
    const rooms = ctx.store.data.rooms.flatMap((r) => {
      const member = memberOf(r, account.id);
      if (!member) return [];
      // Uses what this member may see, so two members can get different last messages for the same
      // room.
      const last = visible(ctx, r, member).at(-1);
      const summary: Result = { room: r.id, member_count: r.members.length, title: r.title };
      if (last) Object.assign(summary, { last_id: last.id, last_message_at: last.createdAt });
      return [summary];
    });
    return { rooms };
  },

  room_info(ctx, actor, { room: roomId }) {
    const { room, member } = joined(ctx, actor, roomId);
    const online = ctx.live.onlineIn(room.id);
    const record: Result = {
      title: room.title,
      role: member.role,
      members: room.members.map((m) => ({ handle: handleOf(ctx, m.accountId), online: online.has(m.accountId) })),
      pending_invites: liveInvites(ctx)
        .filter((i) => i.room === room.id)
        .map((i) => ({
          // Invites by e-mail have no username yet; "~" marks them.
          handle: i.to.kind === 'account' ? handleOf(ctx, i.to.accountId) : `~${i.to.email}`,
          invite_id: i.id,
        })),
    };
    const newest = visible(ctx, room, member).at(-1);
    if (newest) record.newest_id = newest.id;
    return record;
  },

  remove_member(ctx, actor, { room: roomId, handle }) {
    const { room, member } = joined(ctx, actor, roomId);
    if (!mayManage(room, member)) fail('forbidden', 'Only the owner or an admin can remove members.');
    const target = accountByHandle(ctx, handle);
    const gone = target && memberOf(room, target.id);
    // An unknown username and a person outside the room get the same answer. Testing both values
    // also narrows their types for the lines below.
    if (!target || !gone) fail('not_found', `${handle} is not in this room`);
    // An admin can remove other admins, but the owner leaves only through leave_room.
    if (gone.role === 'owner') fail('forbidden', "The room's owner can't be removed.");
    removeMember(ctx, room, target.id, 'was removed');
    return {};
  },

  set_role(ctx, actor, { room: roomId, handle, role, confirm }) {
    const { room, member } = joined(ctx, actor, roomId);
    if (member.role !== 'owner') fail('forbidden', 'Only the owner can change roles.');
    const target = accountByHandle(ctx, handle);
    const other = target && memberOf(room, target.id);
    if (!other) fail('not_found', `${handle} is not in this room`);
    if (role === 'owner') {
      if (!confirm) fail('invalid_input', 'handing the room on needs confirm: true');
      // The old owner is set to admin before the new role is written below, so an owner who names
      // themselves still ends up as owner.
      member.role = 'admin';
      room.ownerId = other.accountId;
    }
    other.role = role;
    changed(ctx);
    return {};
  },

  set_retention(ctx, actor, { room: roomId, retention }) {
    const { room, member } = joined(ctx, actor, roomId);
    if (member.role !== 'owner') fail('forbidden', 'Only the owner can change how long messages are kept.');
    // Takes effect when messages are next read. As visible() hides and does not delete, a longer
    // setting brings older messages back.
    room.retention = retention;
    changed(ctx);
    return {};
  },

  delete_room(ctx, actor, { room: roomId, confirm }) {
    const { room } = joined(ctx, actor, roomId);
    // The caller has to repeat the room's id, so a bare true is not enough to delete it.
    if (confirm !== room.id) fail('invalid_input', 'confirm must be the room id');
    if (room.ownerId !== actor.account.id) fail('forbidden', 'Only the owner can delete a room.');
    deleteRoom(ctx, room);
    return {};
  },

  room_invite(ctx, actor, { room: roomId, handle, email, role, history }) {
    const { room, member } = joined(ctx, actor, roomId);
    // Both sides are equal when both values are given or both are missing, so exactly one passes.
    if ((handle === undefined) === (email === undefined)) fail('invalid_input', 'give either a handle or an email');
    if (role === 'owner') fail('invalid_input', 'an invite cannot make an owner');
    if (role === 'admin' && !mayManage(room, member)) fail('forbidden', 'Only the owner or an admin can invite admins.');
    if (handle !== undefined) {
      const target = accountByHandle(ctx, handle) ?? fail('not_found', `No one has the username ${handle}.`);
      if (memberOf(room, target.id)) fail('conflict', `${handle} is already in this room`);
      // addressedTo also matches an invite sent to this person's e-mail address, so they cannot be
      // invited a second time by username.
      if (liveInvites(ctx).some((i) => i.room === room.id && addressedTo(i, target))) fail('conflict', `${handle} is already invited`);
      const invite = createInvite(ctx, room, actor, { kind: 'account', accountId: target.id }, role, history ?? 'all');
      return { invite_id: invite.id };
    }
    const to = String(email);
    if (liveInvites(ctx).some((i) => i.room === room.id && i.to.kind === 'email' && i.to.email === to)) fail('conflict', `${to} is already invited`);
    const invite = createInvite(ctx, room, actor, { kind: 'email', email: to }, role, history ?? 'all');
    return { email_invite_id: invite.id };
  },

  invite_list(ctx, actor, { room }) {
    // Without a room the caller gets the invites addressed to them, even before they have a
    // username. With a room, a member gets all its open invites.
    if (room === undefined) return { invites: invitesFor(ctx, actor.account).map((i) => inviteEntry(ctx, i)) };
    joined(ctx, actor, room);
    return { invites: liveInvites(ctx).filter((i) => i.room === room).map((i) => inviteEntry(ctx, i)) };
  },

  invite_accept(ctx, actor, { invite_id }) {
    const invite = invitesFor(ctx, actor.account).find((i) => i.id === invite_id) ?? fail('not_found', `There is no invite ${invite_id} for you.`);
    needHandle(actor);
    const room = roomOf(ctx, invite.room);
    // Read before the "joined" line is posted. If the newest id is 40, the line gets at least 41,
    // and a member with history "from_join" sees that line and what follows.
    const joinId = newestId(room);
    // Someone who is already a member keeps their role and history; the invite is just cleared
    // away.
    if (!memberOf(room, actor.account.id)) {
      const { membersPerRoom } = ctx.config.limits;
      // Thrown before the invite is dropped, so it can be accepted later if a place becomes free.
      if (room.members.length >= membersPerRoom) fail(LIMIT_REACHED, `a room has at most ${membersPerRoom} members`);
      room.members.push({
        accountId: actor.account.id,
        role: invite.role,
        joinedAt: iso(ctx.now()),
        visibleAfter: invite.history === 'from_join' ? joinId : 0,
      });
      systemLine(ctx, room, actor.account.id, 'joined');
    }
    dropInvite(ctx, invite);
    // join_id is left out when the room had no messages, since 0 is not the id of one.
    return joinId ? { room: room.id, join_id: joinId } : { room: room.id };
  },

  invite_decline(ctx, actor, { invite_id }) {
    const invite = invitesFor(ctx, actor.account).find((i) => i.id === invite_id) ?? fail('not_found', `There is no invite ${invite_id} for you.`);
    dropInvite(ctx, invite);
    return {};
  },

  invite_revoke(ctx, actor, { invite_id, email_invite_id }) {
    // Both kinds of invite take their ids from one counter, so the parameter's name decides which
    // kind is looked for. An id given under the wrong name is not found.
    const id = invite_id ?? email_invite_id ?? fail('invalid_input', 'give invite_id or email_invite_id');
    const invite = liveInvites(ctx).find(
      (i) => i.id === id && (invite_id !== undefined ? i.to.kind === 'account' : i.to.kind === 'email'),
    );
    const room = invite && ctx.store.data.rooms.find((r) => r.id === invite.room);
    const mayRevoke = invite && (invite.invitedBy === actor.account.id || room?.ownerId === actor.account.id);
    // An invite that belongs to others gets the same answer as one that does not exist.
    if (!invite || !mayRevoke) fail('not_found', `There is no invite ${id} of yours.`);
    dropInvite(ctx, invite);
    return {};
  },
};

/** Checks the parameters with the client's own rules, then runs the method for the actor. */
export function callMethod(ctx: DevContext, actor: Actor, method: string, params: unknown): Result {
  if (!isWorkerMethod(method)) fail('invalid_input', `unknown method ${method}`);
  const clean = checkParams(method, params);
  const op = OPS[method] as Op<typeof method> | undefined;
  // The name is a known worker method, but OPS has no entry for it. Callers who are not admins are
  // told that they lack the right; admins learn that the service does not offer it.
  if (!op) {
    if (!actor.account.isAdmin) fail('forbidden', `${method} needs an admin.`);
    fail('internal', `${method} is not offered by the development service`);
  }
  return op(ctx, actor, clean);
}
