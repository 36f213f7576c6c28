/*
 * Holds the open sockets of the dev service and pushes frames to them. An upgrade is checked, then
 * joins one shared set, from which limits, presence, broadcasts and closing are all worked out.
 * Leaving the set goes through a single method, which tells the room when a person's last socket
 * is gone. The context is assigned from outside and must be there before the first upgrade.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_CODES, PingFrame, ROOM_ID_PATTERN, frameRecord } from '../worker/index.js';
import type { DevContext, Live } from './context.js';
import { authenticate, bearer } from './sessions.js';
import { clientAddress } from './http.js';
import { handleOf, memberOf, newestId, statusEntries } from './ops.js';

/**
 * Stands in the room field of inbox connections, so one set and one limit check serve both kinds
 * of socket.
 */
const INBOX = '@me';

/** One live socket: a room's, or a person's inbox ("@me"). */
export interface Connection {
  ws: WebSocket;
  room: string;
  accountId: string;
  /**
   * Kept besides the account so that ending one session leaves the person's other sockets open.
   */
  sessionId: string;
  /** False while the socket is told to leave pings unanswered. */
  pongs: boolean;
}

/**
 * A field left out matches everything and given fields must all match, so an empty filter picks
 * every socket.
 */
export interface SocketFilter {
  room?: string;
  handle?: string;
}

/**
 * Gives the room id, the inbox name, or null for any other path. The query is dropped first, and a
 * malformed escape such as "%zz" makes decoding throw, which also ends as null.
 */
function socketPath(url: string | undefined): string | null {
  const path = (url ?? '').split('?')[0] ?? '';
  if (path === '/me/ws') return INBOX;
  const match = /^\/rooms\/([^/]+)\/ws$/.exec(path);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

export class LiveHub implements Live {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 65536 });
  private readonly connections = new Set<Connection>();
  ctx!: DevContext;

  /** Takes an HTTP upgrade; any refusal is a close code after the handshake, which is what clients read. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const room = socketPath(req.url);
    if (room === null) {
      // No handshake has taken place for an unknown path, so the answer is written as raw HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(req, ws, room));
  }

  /**
   * The first check that fails decides the close code: app header, token, refused app, room,
   * membership, then limits. Nothing is registered before all have passed, so a refused socket
   * never counts or shows as online.
   */
  private admit(req: IncomingMessage, ws: WebSocket, room: string): void {
    const ctx = this.ctx;
    const { limits } = ctx.config;
    if (!req.headers['x-corvelo-app']) return ws.close(1008, 'the x-corvelo-app header is required');
    const token = bearer(req.headers.authorization);
    const who = token ? authenticate(ctx, token) : null;
    if (!who) {
      // Only failed sign-ins draw on this allowance, which is kept per client address. A truthy
      // result turns the close code into rateLimited.
      const wait = ctx.rates.take(`unauth:${clientAddress(req)}`, limits.unauthPerIpPerMin, 60_000);
      return ws.close(wait ? CLOSE_CODES.rateLimited : CLOSE_CODES.unauthorized, wait ? 'rate limited' : 'unauthorized');
    }
    if (ctx.refusal !== null) {
      ws.send(JSON.stringify({ type: 'error', code: 'upgrade_required', message: ctx.refusal }));
      return ws.close(CLOSE_CODES.upgradeRequired, 'upgrade required');
    }
    const accountId = who.account.id;
    if (room !== INBOX) {
      const found = ROOM_ID_PATTERN.test(room) ? ctx.store.data.rooms.find((r) => r.id === room) : undefined;
      if (!found) return ws.close(CLOSE_CODES.notFound, 'no such room');
      if (!memberOf(found, accountId)) return ws.close(CLOSE_CODES.notMember, 'not a member');
    }
    const here = [...this.connections].filter((c) => c.room === room);
    const mine = here.filter((c) => c.accountId === accountId);
    // Counted before the new socket joins, so a limit of 2 admits a second and refuses a third.
    // Everyone's inboxes share one room name, so the cap per room must not apply to them.
    if (mine.length >= limits.wsPerPersonPerRoom || (room !== INBOX && here.length >= limits.wsPerRoom)) {
      return ws.close(CLOSE_CODES.limit, 'too many sockets');
    }

    const connection: Connection = { ws, room, accountId, sessionId: who.session.id, pongs: true };
    // Joins before the hello is built, so the online list includes the newcomer.
    this.connections.add(connection);
    ws.on('message', (data, isBinary) => this.heard(connection, isBinary ? null : data.toString()));
    ws.on('close', () => this.gone(connection));
    ws.on('error', () => ws.terminate());

    if (room === INBOX) {
      const latest = ctx.store.data.release?.version;
      this.sendTo(connection, { type: 'hello', ping_s: ctx.config.pingS, ...(latest ? { latest } : {}) });
      return;
    }
    const found = ctx.store.data.rooms.find((r) => r.id === room);
    const online = [...this.onlineIn(room)].map((id) => handleOf(ctx, id));
    const statuses = found ? statusEntries(ctx, found) : [];
    this.sendTo(connection, { type: 'hello', last_id: found ? newestId(found) : 0, ping_s: ctx.config.pingS, online, statuses });
    // The count was taken before joining: zero means the person's first socket here, and a second
    // one announces nothing.
    if (mine.length === 0) this.toRoom(room, { type: 'presence', handle: handleOf(ctx, accountId), online: true }, accountId);
  }

  private heard(connection: Connection, text: string | null): void {
    // Binary data arrives as null and gets the same error frame as text that is not a ping.
    const ping = text === null ? null : PingFrame.safeParse(frameRecord(text));
    if (!ping?.success) {
      this.sendTo(connection, { type: 'error', code: 'invalid_input', message: 'only ping frames are taken' });
      return;
    }
    if (connection.pongs) this.sendTo(connection, ping.data.t === undefined ? { type: 'pong' } : { type: 'pong', t: ping.data.t });
  }

  private gone(connection: Connection): void {
    // A socket closed by the service comes through here twice, first directly and then on its
    // close event. The second time finds nothing to delete, so presence is not announced again.
    if (!this.connections.delete(connection)) return;
    const { room, accountId } = connection;
    if (room === INBOX) return;
    // With two sockets in a room, losing one keeps the person online.
    const still = [...this.connections].some((c) => c.room === room && c.accountId === accountId);
    if (!still) this.toRoom(room, { type: 'presence', handle: handleOf(this.ctx, accountId), online: false }, accountId);
  }

  private sendTo(connection: Connection, frame: object): void {
    // A frame for a socket that is already closing is dropped, not queued.
    if (connection.ws.readyState === connection.ws.OPEN) connection.ws.send(JSON.stringify(frame));
  }

  private close(match: (c: Connection) => boolean, code: number, reason: string): number {
    let closed = 0;
    // Walks a copy, since each match is removed from the set on the way.
    for (const c of [...this.connections]) {
      if (!match(c)) continue;
      closed++;
      // Forgotten at once, so that presence and limits do not wait for the closing handshake.
      this.gone(c);
      c.ws.close(code, reason);
    }
    return closed;
  }

  /**
   * The exception leaves out all sockets of that account, not just one; without it the whole room
   * gets the frame.
   */
  toRoom(room: string, frame: object, exceptAccount?: string): void {
    for (const c of this.connections) if (c.room === room && c.accountId !== exceptAccount) this.sendTo(c, frame);
  }

  toInbox(accountId: string, frame: object): void {
    for (const c of this.connections) if (c.room === INBOX && c.accountId === accountId) this.sendTo(c, frame);
  }

  toAllInboxes(frame: object): void {
    for (const c of this.connections) if (c.room === INBOX) this.sendTo(c, frame);
  }

  /**
   * Two sockets of one person give one entry.
   */
  onlineIn(room: string): Set<string> {
    return new Set([...this.connections].filter((c) => c.room === room).map((c) => c.accountId));
  }

  closeRoom(room: string, code: number, reason: string): void {
    this.close((c) => c.room === room, code, reason);
  }

  closeMember(room: string, accountId: string, code: number, reason: string): void {
    this.close((c) => c.room === room && c.accountId === accountId, code, reason);
  }

  closeSessions(sessionIds: readonly string[], code: number, reason: string): void {
    this.close((c) => sessionIds.includes(c.sessionId), code, reason);
  }

  // For the control surface.

  private matches(filter: SocketFilter): (c: Connection) => boolean {
    // The handle is looked up at the time of matching, and a connection whose account is not found
    // matches no handle.
    return (c) =>
      (filter.room === undefined || c.room === filter.room) &&
      (filter.handle === undefined || this.ctx.store.data.accounts.find((a) => a.id === c.accountId)?.handle === filter.handle);
  }

  closeMatching(filter: SocketFilter, code: number, reason: string): number {
    return this.close(this.matches(filter), code, reason);
  }

  setPongs(filter: SocketFilter, on: boolean): number {
    const chosen = [...this.connections].filter(this.matches(filter));
    // Takes effect from the next ping. The count includes sockets that already had this setting.
    for (const c of chosen) c.pongs = on;
    return chosen.length;
  }

  list(): { room: string; handle: string; pongs: boolean }[] {
    return [...this.connections].map((c) => ({ room: c.room, handle: handleOf(this.ctx, c.accountId), pongs: c.pongs }));
  }

  /** Closes every socket as the service does when it restarts. */
  shutdown(): Promise<void> {
    this.close(() => true, CLOSE_CODES.restart, 'service stopping');
    // Resolves once the WebSocket server reports itself closed, after the close frames have been
    // started above.
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
