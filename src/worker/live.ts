/*
 * Keeps one connection alive for each watched room and one for the inbox. watch leads to connect,
 * which gets a token and opens the connection; heard reads its frames, and a hello makes opened
 * start the pings. When a connection ends, ended cleans up and closed decides whether to stop the
 * socket or let later set a timer that leads back to connect. A WorkerSocket record outlives its
 * connections, so callbacks compare their connection with socket.ws and ignore events from an
 * earlier one. The rate limit hold and the session check are shared by all sockets.
 */
import WebSocket from 'ws';
import { SignedOutError, WorkerError } from './errors.js';
import { CLOSE_CODES, PING_FRAME, frameRecord, readInboxFrame, readRoomFrame, type RoomFrame } from './frames.js';
import { errorSummary } from './summary.js';
import { spread, type Timers } from './timers.js';

export const INBOX = '@me';
export const DEFAULT_UPDATE_TEXT = 'This needs a newer corvelo app.';
/**
 * Applied before the random spread, so a wait can reach 30,000 × 1.25 = 37,500 ms.
 */
export const RECONNECT_CAP_MS = 30_000;
/**
 * Used for an inbox until its first hello; after that the room cap applies to it too.
 */
export const INBOX_UNPROVEN_CAP_MS = 300_000;
/**
 * Spreads sockets over up to 5 s, both when they move to a new token and when a hold ends, so they
 * do not all connect at once.
 */
export const RECONNECT_SPREAD_MS = 5_000;
/**
 * Also the fallback when a rate limited session check names no time to wait.
 */
export const HOLD_S = 60;
export const CHECK_SKIP_MS = 30_000;
export const DEFAULT_PING_MS = 30_000;
export const UPGRADE_RETRY_MS = 600_000;
/** How long a new connection may take to say hello, handshake included. */
export const HELLO_TIME_LIMIT_MS = 20_000;

/** One live connection, as the client uses it. */
export interface LiveConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Each text frame. */
  onText?: (text: string) => void;
  /** The end of the connection, once; a transport error ends it with 1006. */
  onEnd?: (code: number, reason: string) => void;
}

/** Opens a connection with request headers on the handshake. */
export type SocketFactory = (url: string, headers: Record<string, string>) => LiveConnection;

/** The platform's socket client. */
export const wsFactory: SocketFactory = (url, headers) => {
  const ws = new WebSocket(url, { headers });
  // An error is followed by a close event; this flag lets only the first of them reach onEnd.
  let ended = false;
  const connection: LiveConnection = {
    send(text) {
      // ws throws when asked to send while connecting, so a frame is dropped unless the connection
      // is open. The empty callback takes any write error; the end is reported through onEnd.
      if (ws.readyState === WebSocket.OPEN) ws.send(text, () => undefined);
    },
    close(code, reason) {
      // Before the handshake is done there is no peer to take a close frame, so the attempt is
      // aborted and the code and reason are dropped.
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close(code, reason);
    },
  };
  const end = (code: number, reason: string) => {
    if (ended) return;
    ended = true;
    connection.onEnd?.(code, reason);
  };
  ws.on('message', (data, isBinary) => {
    if (!isBinary) connection.onText?.(data.toString());
  });
  // An error event without a listener would be thrown by the emitter. end runs before terminate so
  // that the reported reason is this error.
  ws.on('error', () => {
    end(1006, 'error');
    ws.terminate();
  });
  ws.on('close', (code, reason) => end(code, reason.toString()));
  return connection;
};

/**
 * State of one watched room or the inbox, kept across reconnects. The timer fields are null when
 * nothing is scheduled, and stopped is final: watching again makes a new record.
 */
export interface WorkerSocket {
  readonly room: string;
  readonly inbox: boolean;
  /**
   * The current connection, set before its hello arrives. Clearing it is what makes later events
   * of the old connection count for nothing.
   */
  ws: LiveConnection | null;
  /**
   * True while the token is awaited. ws is still null then, so without this flag a second connect
   * could open a duplicate.
   */
  connecting: boolean;
  open: boolean;
  stopped: boolean;
  /**
   * The exponent of the backoff; a hello or reconnectAll sets it back to 0.
   */
  attempts: number;
  retry: unknown;
  ping: unknown;
  /** The limit on the current connection's hello. */
  helloLimit: unknown;
  heard: number;
  /**
   * Set by the first hello and kept through later failures. For the inbox it selects the shorter
   * cap and allows a session check after a broken connection.
   */
  proven: boolean;
  /**
   * During a move to a new token, the old connection, held until the new one says hello or fails.
   */
  replaced: LiveConnection | null;
  /** Set after the endpoint refused the token while calls took it: the next token is a new one. */
  freshToken: boolean;
}

export interface LiveDeps {
  baseUrl: string;
  appVersion: string;
  factory: SocketFactory;
  timers: Timers;
  now: () => number;
  random: () => number;
  /**
   * When defined, wins over the interval the service asks for.
   */
  pingMs: number | undefined;
  helloTimeLimitMs: number;
  isOnline: (() => boolean) | undefined;
  log: (line: string) => void;
  ensureAccess: (force: boolean) => Promise<string>;
  /** Whoami, as a check that the session still stands. */
  whoami: () => Promise<unknown>;
  ended: () => boolean;
  quitting: () => boolean;
  refuse: (text: string) => void;
  accepted: () => void;
  refusedText: () => string | null;
  emitFrame: (room: string, frame: RoomFrame) => void;
  emitSocket: (room: string, open: boolean) => void;
  /**
   * True for the inbox hello, false for a later invites frame.
   */
  emitInvites: (hello: boolean) => void;
  emitRelease: (version: string) => void;
}

/** The room sockets and the inbox socket, kept alive with pings and reconnected with backoff. */
export class LiveSockets {
  readonly sockets = new Map<string, WorkerSocket>();
  /**
   * The session check under way, shared so that many sockets breaking together cause one whoami
   * call.
   */
  private checking: Promise<void> | null = null;
  private checkedAt = 0;
  /**
   * Sockets do not retry before this time. It only moves forward.
   */
  private holdUntil = 0;

  constructor(private readonly deps: LiveDeps) {}

  watch(room: string): void {
    if (this.deps.quitting() || this.sockets.has(room)) return;
    const socket: WorkerSocket = {
      room,
      inbox: room === INBOX,
      ws: null,
      connecting: false,
      open: false,
      stopped: false,
      attempts: 0,
      retry: null,
      ping: null,
      helloLimit: null,
      heard: 0,
      proven: false,
      replaced: null,
      freshToken: false,
    };
    // Registered before connect, which can call stop before its first await if the session has
    // ended. The other way round, a stopped socket would stay in the map and block watching the
    // room again.
    this.sockets.set(room, socket);
    void this.connect(socket);
  }

  unwatch(room: string): void {
    const socket = this.sockets.get(room);
    if (socket) this.stop(socket);
  }

  unwatchAll(): void {
    // Iterates over a copy because stop deletes from the map.
    for (const socket of [...this.sockets.values()]) this.stop(socket);
  }

  isOpen(room: string): boolean {
    return this.sockets.get(room)?.open === true;
  }

  health(): { watched: number; open: number } {
    const rooms = [...this.sockets.values()].filter((s) => !s.inbox);
    return { watched: rooms.length, open: rooms.filter((s) => s.open).length };
  }

  /** Offline: every connection is dropped as if it broke. */
  dropAll(): void {
    for (const socket of [...this.sockets.values()]) {
      const connection = socket.ws;
      if (!connection) continue;
      connection.close(1000, 'offline');
      // Called directly, since a close handshake may not finish while offline. The connection's
      // own end event is ignored later because ws is already null.
      this.ended(socket, connection, 1006, 'offline');
    }
  }

  /** Back online: every socket that is down tries again now, unless rate limiting holds them. */
  reconnectAll(): void {
    if (this.holdUntil > this.deps.now()) return;
    for (const socket of [...this.sockets.values()]) {
      // A socket with a connection still waiting for its hello is left to its time limit.
      if (socket.open || socket.ws) continue;
      this.clearRetry(socket);
      socket.attempts = 0;
      void this.connect(socket);
    }
  }

  /** After a token renewal: each open socket moves to a connection with the new token. */
  reopenOpen(): void {
    for (const socket of [...this.sockets.values()]) {
      const connection = socket.ws;
      if (!socket.open || !connection) continue;
      this.deps.timers.setTimeout(() => {
        // Up to 5 s have passed and this timer is not stored for stop to cancel, so the socket may
        // have been stopped or reconnected meanwhile.
        if (socket.ws === connection && socket.open && !socket.stopped) this.reopen(socket);
      }, this.deps.random() * RECONNECT_SPREAD_MS);
    }
  }

  /**
   * Opens the new connection before closing the old one. open stays true meanwhile, so listeners
   * see no gap if the move succeeds. ws must be cleared first, or connect would return at once.
   */
  private reopen(socket: WorkerSocket): void {
    if (socket.replaced && socket.replaced !== socket.ws) socket.replaced.close(1000, 'replaced');
    socket.replaced = socket.ws;
    socket.ws = null;
    this.clearPing(socket);
    this.clearHelloLimit(socket);
    void this.connect(socket);
  }

  /**
   * Does nothing if the socket is stopped, connected or already connecting, so timers and callers
   * may overlap. An ended session gives the socket up, while being offline only puts off the
   * attempt.
   */
  private async connect(socket: WorkerSocket): Promise<void> {
    const { deps } = this;
    if (socket.stopped || deps.quitting() || socket.ws || socket.connecting) return;
    if (deps.ended()) return this.stop(socket);
    if (deps.isOnline && !deps.isOnline()) return this.later(socket);

    socket.connecting = true;
    let token: string;
    try {
      token = await deps.ensureAccess(socket.freshToken);
      socket.freshToken = false;
    } catch (error) {
      socket.connecting = false;
      // Without a token the replacement cannot open, so the old connection is let go and listeners
      // are told the socket is down.
      this.closeReplaced(socket);
      this.setClosed(socket);
      // Without a session the socket is given up, so that it can be watched again after signing in.
      if (error instanceof SignedOutError) return this.stop(socket);
      return this.later(socket);
    }
    socket.connecting = false;
    // The socket may have been stopped or the app may have begun quitting during the await.
    if (socket.stopped || deps.quitting() || socket.ws) return;

    const path = socket.inbox ? '/me/ws' : `/rooms/${encodeURIComponent(socket.room)}/ws`;
    const url = `${deps.baseUrl.replace(/^http/, 'ws')}${path}`;
    let connection: LiveConnection;
    try {
      connection = deps.factory(url, { authorization: `Bearer ${token}`, 'x-corvelo-app': deps.appVersion });
    } catch (error) {
      deps.log(`socket ${socket.room} could not open: ${errorSummary(error)}`);
      return this.later(socket);
    }
    socket.ws = connection;
    connection.onText = (text) => this.heard(socket, connection, text);
    connection.onEnd = (code, reason) => this.ended(socket, connection, code, reason);
    // A handshake or hello that never comes would otherwise hold the socket forever.
    socket.helloLimit = deps.timers.setTimeout(() => {
      socket.helloLimit = null;
      if (socket.ws !== connection) return;
      connection.close(4000, 'no hello');
      this.ended(socket, connection, 1006, 'no hello');
    }, deps.helloTimeLimitMs);
  }

  private heard(socket: WorkerSocket, connection: LiveConnection, text: string): void {
    if (socket.ws !== connection) return;
    const { deps } = this;
    // Any text frame counts as a sign of life, even a pong or one that cannot be read, so this
    // comes before the parsing.
    socket.heard = deps.now();
    const record = frameRecord(text);
    if (!record || record.type === 'pong') return;
    if (record.type === 'error') {
      if (record.code === 'upgrade_required') {
        deps.refuse(typeof record.message === 'string' && record.message ? record.message : DEFAULT_UPDATE_TEXT);
      }
      return;
    }
    if (socket.inbox) {
      const frame = readInboxFrame(text);
      if (!frame) return;
      switch (frame.type) {
        case 'hello':
          deps.log('socket @me hello');
          this.opened(socket, connection, frame.ping_s);
          deps.emitInvites(true);
          if (frame.latest) deps.emitRelease(frame.latest);
          return;
        case 'invites':
          deps.emitInvites(false);
          return;
        case 'release':
          deps.emitRelease(frame.version);
          return;
      }
    }
    const frame = readRoomFrame(text);
    if (!frame) return;
    if (frame.type === 'hello') {
      deps.log(`socket ${socket.room} hello last_id=${frame.last_id}`);
      // Runs before the frame is passed on, so listeners learn that the socket is open before they
      // get the hello.
      this.opened(socket, connection, frame.ping_s);
    }
    deps.emitFrame(socket.room, frame);
  }

  private opened(socket: WorkerSocket, connection: LiveConnection, pingS: number | undefined): void {
    const { deps } = this;
    this.clearHelloLimit(socket);
    // The old connection is closed only now that the new one has proved itself.
    this.closeReplaced(socket);
    deps.accepted();
    socket.open = true;
    socket.proven = true;
    socket.attempts = 0;
    this.clearPing(socket);
    // A ping_s of 10 gives 10,000 ms; a missing or zero ping_s gives the default of 30,000.
    const interval = deps.pingMs ?? (pingS ? pingS * 1000 : DEFAULT_PING_MS);
    const tick = () => {
      socket.ping = null;
      if (socket.ws !== connection) return;
      // At an interval of 10 s the limit is 21 s: after a last frame at 0, the ticks at 10 s and
      // 20 s pass and the one at 30 s closes.
      if (deps.now() - socket.heard > 2 * interval + 1000) {
        deps.log(`socket ${socket.room} silent, reopening`);
        connection.close(4000, 'silent');
        this.ended(socket, connection, 1006, 'silent');
        return;
      }
      try {
        connection.send(PING_FRAME);
      } catch {
        // the close that follows says what happened
      }
      socket.ping = deps.timers.setTimeout(tick, interval);
    };
    socket.ping = deps.timers.setTimeout(tick, interval);
    deps.emitSocket(socket.room, true);
  }

  /**
   * The single way down for a connection that ends by itself, by a time limit or by going offline.
   * Clearing ws first makes a second report for the same connection harmless.
   */
  private ended(socket: WorkerSocket, connection: LiveConnection, code: number, reason: string): void {
    if (socket.ws !== connection) return;
    socket.ws = null;
    this.clearPing(socket);
    this.clearHelloLimit(socket);
    this.closeReplaced(socket);
    this.setClosed(socket);
    // setClosed calls listeners, and one of them may have unwatched the room.
    if (socket.stopped) return;
    this.deps.log(`socket ${socket.room} closed ${code}${reason ? ` (${reason})` : ''}`);
    void this.closed(socket, code);
  }

  /**
   * Picks what follows from the close code. Codes with no branch of their own, such as 1011, go
   * straight to the ordinary backoff.
   */
  private async closed(socket: WorkerSocket, code: number): Promise<void> {
    const { deps } = this;
    if (code === CLOSE_CODES.upgradeRequired) {
      deps.refuse(deps.refusedText() ?? DEFAULT_UPDATE_TEXT);
      return this.later(socket, UPGRADE_RETRY_MS);
    }
    // The room cannot be reached by this user, so retrying is pointless. The inbox is exempt and
    // backs off.
    if ((code === CLOSE_CODES.notMember || code === CLOSE_CODES.notFound) && !socket.inbox) return this.stop(socket);
    if (code === CLOSE_CODES.rateLimited) {
      // Must come before later, which reads holdUntil to work out the delay.
      this.hold(HOLD_S);
      return this.later(socket);
    }
    // An inbox that breaks before its first hello skips the check and just backs off.
    if (code === CLOSE_CODES.unauthorized || (code === 1006 && (!socket.inbox || socket.proven))) {
      try {
        await this.checkSession(code === 1006);
      } catch (error) {
        if (error instanceof SignedOutError) return this.stop(socket);
        if (error instanceof WorkerError && error.code === 'rate_limited') this.hold(error.retryAfterS ?? HOLD_S);
        return this.later(socket);
      }
      // The session stands but the endpoint refused the token: back off as any failed attempt
      // (a prompt retry would loop as fast as it is refused) and bring a new token next time.
      if (code === CLOSE_CODES.unauthorized) socket.freshToken = true;
    }
    this.later(socket);
  }

  /**
   * A broken connection skips the check if one succeeded within the last 30 s; a refused token is
   * always checked. A failure reaches every socket waiting on the shared promise and leaves
   * checkedAt alone, so the next break checks again.
   */
  private async checkSession(broke: boolean): Promise<void> {
    const { deps } = this;
    if (broke && deps.now() - this.checkedAt < CHECK_SKIP_MS) return;
    if (!this.checking) {
      const check: Promise<void> = deps
        .whoami()
        .then(() => {
          this.checkedAt = deps.now();
        })
        .finally(() => {
          if (this.checking === check) this.checking = null;
        });
      this.checking = check;
    }
    await this.checking;
  }

  /**
   * Schedules the next connect. With attempts at 3 the base is 8000 ms, spread to between 6000 and
   * 10,000; a fixed delay is not spread. attempts grows either way.
   */
  private later(socket: WorkerSocket, fixed?: number): void {
    const { deps } = this;
    if (socket.stopped || deps.ended() || deps.quitting()) return;
    const cap = socket.inbox && !socket.proven ? INBOX_UNPROVEN_CAP_MS : RECONNECT_CAP_MS;
    let delay = fixed ?? Math.min(cap, 1000 * 2 ** socket.attempts) * spread(deps.random, 0.75, 1.25);
    const now = deps.now();
    // A hold with 60 s left turns a shorter delay into 60 to 65 s.
    if (this.holdUntil > now) delay = Math.max(delay, this.holdUntil - now + deps.random() * RECONNECT_SPREAD_MS);
    socket.attempts += 1;
    this.clearRetry(socket);
    socket.retry = deps.timers.setTimeout(() => {
      socket.retry = null;
      void this.connect(socket);
    }, delay);
  }

  private hold(seconds: number): void {
    // A shorter hold must not cut a longer one short.
    this.holdUntil = Math.max(this.holdUntil, this.deps.now() + seconds * 1000);
    this.deps.log(`rate limited: sockets wait ${seconds} s`);
  }

  /** The socket is no longer watched; it leaves the map, so the room can be watched again. */
  stop(socket: WorkerSocket): void {
    socket.stopped = true;
    // An older record can stop late, for example when its token request fails after the room was
    // watched again. The comparison keeps it from removing its successor.
    if (this.sockets.get(socket.room) === socket) this.sockets.delete(socket.room);
    this.clearRetry(socket);
    this.clearPing(socket);
    this.clearHelloLimit(socket);
    const connection = socket.ws;
    // Cleared before closing, so that the end event of this connection finds no match and starts
    // no retry.
    socket.ws = null;
    connection?.close(1000);
    this.closeReplaced(socket);
    this.setClosed(socket);
  }

  private setClosed(socket: WorkerSocket): void {
    // Reports only a change from open to closed, so callers need not check whether another path
    // has already done so.
    if (!socket.open) return;
    socket.open = false;
    this.deps.emitSocket(socket.room, false);
  }

  private closeReplaced(socket: WorkerSocket): void {
    const old = socket.replaced;
    socket.replaced = null;
    old?.close(1000, 'replaced');
  }

  private clearRetry(socket: WorkerSocket): void {
    if (socket.retry !== null) this.deps.timers.clearTimeout(socket.retry);
    socket.retry = null;
  }

  private clearPing(socket: WorkerSocket): void {
    if (socket.ping !== null) this.deps.timers.clearTimeout(socket.ping);
    socket.ping = null;
  }

  private clearHelloLimit(socket: WorkerSocket): void {
    if (socket.helloLimit !== null) this.deps.timers.clearTimeout(socket.helloLimit);
    socket.helloLimit = null;
  }
}
