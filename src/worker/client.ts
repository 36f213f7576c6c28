/*
 * Turns method calls into authorized HTTP requests and relays what sessions and sockets report to
 * typed event listeners. Tool methods go through one private loop, which checks the parameters,
 * gets an access token, posts, and either returns the reply's value, retries or throws. The
 * session keeper and the live sockets hold no reference to each other; they meet through callbacks
 * handed over in the constructor. Calls and sockets share one stored refusal text, which drives
 * the update event. Once the client is closed, its quitting flag stays set, so a closed client is
 * not reused.
 */
import { postTool, readToolReply } from './calls.js';
import { failWaitingSignIns, QUITTING } from './callback.js';
import { SignedOutError, WorkerError } from './errors.js';
import type { RoomFrame } from './frames.js';
import { DEFAULT_UPDATE_TEXT, HELLO_TIME_LIMIT_MS, INBOX, LiveSockets, wsFactory, type SocketFactory } from './live.js';
import { checkParams, type WorkerMethod } from './methods.js';
import { REQUEST_TIME_LIMIT_MS } from './oauth.js';
import {
  HandleCheck,
  HandleChosen,
  WhoamiRecord,
  type FileResult,
  type InviteAcceptResult,
  type InviteEntry,
  type ReadResult,
  type RoomInfoResult,
  type RoomSummary,
  type SendResult,
  type StartChatResult,
} from './records.js';
import { isValidClientId, type MessageMeta, type Provider, type StatusState } from './rules.js';
import { offlineFetch, offlineNow, type HttpFetch } from './seams.js';
import { SessionKeeper, type SessionEndKind } from './session.js';
import { errorMessage, errorSummary } from './summary.js';
import { systemTimers, type Timers } from './timers.js';
import type { AuthSlot, TokenStore } from './tokens.js';

/**
 * Each key is an event name and its tuple is the exact argument list of a listener. For
 * updateRequired, a string means the service refuses this app version, and null means an earlier
 * refusal has been lifted.
 */
export interface WorkerEvents {
  frame: [room: string, frame: RoomFrame];
  socket: [room: string, open: boolean];
  sessionEnded: [kind: SessionEndKind];
  updateRequired: [text: string | null];
  invites: [hello: boolean];
  release: [version: string];
}
export type WorkerEventName = keyof WorkerEvents;

export interface WorkerClientOptions {
  baseUrl: string;
  appVersion: string;
  secrets: TokenStore;
  auth: AuthSlot;
  openExternal: (url: string) => unknown;
  devHandle?: string | null;
  devAccount?: string | null;
  isOnline?: () => boolean;
  fetch?: HttpFetch;
  WebSocket?: SocketFactory;
  now?: () => number;
  pingMs?: number;
  log?: (line: string) => void;
  /** While a file is at this path, every request fails as offline (development builds). */
  offlineFile?: string | null;
  timers?: Timers;
  random?: () => number;
  /** Time limit of each HTTP request, body included. */
  requestTimeLimitMs?: number;
  /** Time limit from opening a socket to its hello. */
  helloTimeLimitMs?: number;
  /** How long a browser sign-in waits for the callback. */
  signInWaitMs?: number;
}

export interface OutgoingFileInput {
  name: string;
  media_type: string;
  data_base64: string;
}

export interface OutgoingMessage {
  text: string;
  agentMade: boolean;
  files: OutgoingFileInput[];
  meta?: MessageMeta;
  clientId?: string;
  replyTo?: number;
}

type Loose = Record<string, unknown>;
type Listener<K extends WorkerEventName> = (...args: WorkerEvents[K]) => unknown;

/**
 * Turns a missing or malformed list into an empty one, so callers can iterate at once. The
 * elements themselves are not checked; T is only the caller's claim.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The application's only door to the service: calls, live sockets, sign-in and tokens. */
export class WorkerClient {
  private readonly baseUrl: string;
  private readonly appVersion: string;
  private readonly fetch: HttpFetch;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly timeLimitMs: number;
  private readonly logSink: (line: string) => void;
  private readonly auth: AuthSlot;
  private readonly session: SessionKeeper;
  private readonly live: LiveSockets;
  /**
   * One set per event, created up front, so on and emit never meet a missing entry.
   */
  private readonly listeners: { [K in WorkerEventName]: Set<Listener<K>> } = {
    frame: new Set(),
    socket: new Set(),
    sessionEnded: new Set(),
    updateRequired: new Set(),
    invites: new Set(),
    release: new Set(),
  };
  /**
   * Goes from false to true in close and never back. The session and the sockets read it through a
   * function, so they see the change at once.
   */
  private quitting = false;
  /**
   * Null while no refusal stands; otherwise the text to show the user. Only refuse and accepted
   * change it, which keeps it in step with the updateRequired event.
   */
  private refused: string | null = null;
  private link: string | null = null;

  constructor(options: WorkerClientOptions) {
    // Drops all trailing slashes, so "base//" becomes "base" and a path can be appended with its
    // own slash.
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.appVersion = options.appVersion;
    // The arrow looks up the global fetch at each request rather than once here, so a later
    // replacement of the global takes effect. The result is shared with the session, so token
    // requests and tool calls go offline together.
    this.fetch = offlineFetch(options.offlineFile, options.fetch ?? ((url, init) => fetch(url, init)));
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.timeLimitMs = options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    this.logSink = options.log ?? (() => undefined);
    this.auth = options.auth;
    const random = options.random ?? Math.random;
    // A function, not the value: copying the flag here would freeze it at false.
    const quitting = () => this.quitting;
    const whoami = () => this.whoami();
    const offlineFile = options.offlineFile;
    const isOnline = options.isOnline;

    this.session = new SessionKeeper({
      baseUrl: this.baseUrl,
      appVersion: this.appVersion,
      secrets: options.secrets,
      auth: options.auth,
      openExternal: options.openExternal,
      devHandle: options.devHandle ?? null,
      devAccount: options.devAccount ?? null,
      fetch: this.fetch,
      timers: this.timers,
      now: this.now,
      random,
      timeLimitMs: this.timeLimitMs,
      signInWaitMs: options.signInWaitMs,
      log: (line) => this.log(line),
      quitting,
      whoami,
      // These three callbacks read this.live, which is assigned only after the session is built.
      // They work because they run later; calling one from the SessionKeeper constructor would hit
      // undefined.
      socketsWatched: () => this.live.sockets.size > 0,
      reopenSockets: () => this.live.reopenOpen(),
      stopSockets: () => this.live.unwatchAll(),
      sessionEnded: (kind) => this.emit('sessionEnded', kind),
    });

    this.live = new LiveSockets({
      baseUrl: this.baseUrl,
      appVersion: this.appVersion,
      factory: options.WebSocket ?? wsFactory,
      timers: this.timers,
      now: this.now,
      random,
      pingMs: options.pingMs,
      helloTimeLimitMs: options.helloTimeLimitMs ?? HELLO_TIME_LIMIT_MS,
      isOnline: isOnline || offlineFile ? () => !offlineNow(offlineFile) && (isOnline?.() ?? true) : undefined,
      log: (line) => this.log(line),
      ensureAccess: (force) => this.session.ensureAccess(force),
      whoami,
      ended: () => this.session.ended,
      quitting,
      refuse: (text) => this.refuse(text),
      accepted: () => this.accepted(),
      refusedText: () => this.refused,
      emitFrame: (room, frame) => this.emit('frame', room, frame),
      emitSocket: (room, open) => this.emit('socket', room, open),
      emitInvites: (hello) => this.emit('invites', hello),
      emitRelease: (version) => this.emit('release', version),
    });
  }

  // Events

  /** Adds a listener; gives the function that removes it. */
  on<K extends WorkerEventName>(name: K, listener: (...args: WorkerEvents[K]) => unknown): () => void {
    // Listeners are kept in a set, so adding the same function twice stores it once, and either
    // returned remover takes it out.
    const set = this.listeners[name] as Set<Listener<K>>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  // A listener's failure is logged and stays there: sockets and calls go on.
  private emit<K extends WorkerEventName>(name: K, ...args: WorkerEvents[K]): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change who hears
    // the current event.
    for (const listener of [...(this.listeners[name] as Set<Listener<K>>)]) {
      try {
        const result = listener(...args);
        // An async listener fails after the try block has been left, so its rejection needs a
        // handler of its own. The promise is not awaited, and later listeners do not wait for it.
        if (result instanceof Promise) result.catch((error: unknown) => this.log(`${name} listener failed: ${errorSummary(error)}`));
      } catch (error) {
        this.log(`${name} listener failed: ${errorSummary(error)}`);
      }
    }
  }

  private log(line: string): void {
    try {
      this.logSink(`[worker] ${line}`);
    } catch {
      // a log that fails loses the line
    }
  }

  // State

  get signedIn(): boolean {
    return this.session.signedIn;
  }

  get handle(): string | null {
    return this.auth.read()?.handle ?? null;
  }

  get provider(): Provider | null {
    return this.auth.read()?.provider ?? null;
  }

  get updateRequired(): string | null {
    return this.refused;
  }

  get inviteLink(): string | null {
    return this.link;
  }

  private refuse(text: string): void {
    // Every refused call or socket may report the same text; only a new text raises the event.
    if (text === this.refused) return;
    this.refused = text;
    this.emit('updateRequired', text);
  }

  private accepted(): void {
    // Runs after most successful calls, so it stays silent unless there is a refusal to lift.
    if (this.refused === null) return;
    this.refused = null;
    this.emit('updateRequired', null);
  }

  // Sign-in and tokens

  signIn(): Promise<string | null> {
    return this.session.signIn();
  }

  restore(): Promise<{ handle: string | null } | null> {
    return this.session.restore();
  }

  ensureAccess(force = false): Promise<string> {
    return this.session.ensureAccess(force);
  }

  endSession(generation: number): Promise<void> {
    return this.session.endSession(generation);
  }

  /** The session generation: one more at every sign-in. */
  get generation(): number {
    return this.session.gen;
  }

  /**
   * The service is told first, because that call still needs the session's token. A failure there,
   * such as being offline, is only logged, and the local session is forgotten either way.
   */
  async signOut(everywhere = false): Promise<void> {
    try {
      await this.call('sign_out', { everywhere });
    } catch (error) {
      this.log(`sign_out: ${errorMessage(error)}`);
    }
    this.link = null;
    await this.session.forget();
  }

  // Calls

  private async call(method: WorkerMethod, params: unknown, retried = false): Promise<Loose> {
    for (;;) {
      const args = checkParams(method, params);
      // Read before the awaits below, because a new sign-in can happen while the token or the
      // reply is pending. Comparing it afterwards shows which session the reply belongs to.
      const gen = this.session.gen;
      const token = await this.session.ensureAccess();
      const reply = await postTool({
        baseUrl: this.baseUrl,
        appVersion: this.appVersion,
        token,
        method,
        args,
        fetch: this.fetch,
        timers: this.timers,
        timeLimitMs: this.timeLimitMs,
      });
      const outcome = readToolReply(method, reply);
      switch (outcome.kind) {
        case 'unauthorized':
          // The refusal concerns a session that has since been replaced, so the call starts over
          // with the current token. Ending the session here would sign out the new one, and the
          // one renewal is not used up.
          if (this.session.gen !== gen) continue;
          if (retried) {
            await this.session.endSession(gen);
            throw new SignedOutError();
          }
          // Passes on the very token that was refused, so the session can tell it from one renewed
          // meanwhile. If renewal throws, the call fails with that error.
          await this.session.renewRefused(token);
          retried = true;
          continue;
        case 'error':
          // Records the refusal and still falls through to the throw below, so the caller sees the
          // failure as well as the event. An empty message gets the default text.
          if (outcome.code === 'upgrade_required') this.refuse(outcome.message || DEFAULT_UPDATE_TEXT);
          if (outcome.code === 'unauthorized') {
            // Unlike the unauthorized outcome above, this error code gets no renewal. Passing the
            // generation names the session the call began with.
            await this.session.endSession(gen);
            throw new SignedOutError();
          }
          throw new WorkerError(outcome.code, outcome.message, outcome.retryAfterS);
        case 'result':
          // Success of these two methods does not lift a version refusal; another method's
          // success, or the sockets' accepted callback, does.
          if (method !== 'whoami' && method !== 'sign_out') this.accepted();
          return outcome.value;
      }
    }
  }

  async whoami(): Promise<WhoamiRecord> {
    // Parsing throws on an unexpected reply, before the link or the stored sign-in is touched.
    const record = WhoamiRecord.parse(await this.call('whoami', {}));
    this.link = record.invite_link ?? null;
    const auth = this.auth.read();
    const handle = record.handle;
    const provider = record.provider ?? null;
    // Writes only when the handle or provider differs, and spreads the stored record so its other
    // fields survive. With nothing stored, nothing is created.
    if (auth && (auth.handle !== handle || auth.provider !== provider)) await this.auth.write({ ...auth, handle, provider });
    return record;
  }

  async checkHandle(handle: string): Promise<HandleCheck> {
    return HandleCheck.parse(await this.call('check_handle', { handle }));
  }

  async setHandle(handle: string): Promise<string> {
    const chosen = HandleChosen.parse(await this.call('set_handle', { handle }));
    const auth = this.auth.read();
    // Stores the handle from the reply, not the one asked for, so the local copy matches what the
    // service reports.
    if (auth) await this.auth.write({ ...auth, handle: chosen.handle });
    return chosen.handle;
  }

  async listRooms(): Promise<RoomSummary[]> {
    return list<RoomSummary>((await this.call('list_rooms', {})).rooms);
  }

  async roomInfo(room: string): Promise<RoomInfoResult> {
    const info = (await this.call('room_info', { room })) as unknown as RoomInfoResult;
    if (!Array.isArray(info.pending_invites)) return info;
    // Hides pending invites whose handle starts with "~": of "~x" and "ann", only "ann" stays. An
    // entry without a handle counts as an empty string and is kept.
    return { ...info, pending_invites: info.pending_invites.filter((p) => !String(p?.handle ?? '').startsWith('~')) };
  }

  async invites(): Promise<InviteEntry[]> {
    return list<InviteEntry>((await this.call('invite_list', {})).invites);
  }

  async startChat(handle: string): Promise<StartChatResult> {
    return (await this.call('start_chat', { handle })) as unknown as StartChatResult;
  }

  async acceptInvite(inviteId: number): Promise<InviteAcceptResult> {
    return (await this.call('invite_accept', { invite_id: inviteId })) as unknown as InviteAcceptResult;
  }

  async declineInvite(inviteId: number): Promise<void> {
    await this.call('invite_decline', { invite_id: inviteId });
  }

  async revokeInvite(inviteId: number): Promise<void> {
    await this.call('invite_revoke', { invite_id: inviteId });
  }

  async deleteRoom(room: string): Promise<void> {
    await this.call('delete_room', { room, confirm: room });
  }

  /**
   * Fetches one page of at most 100 messages. The caller asks again with a new position while
   * has_more is true; anything but a literal true counts as the end.
   */
  async read(room: string, after: number): Promise<ReadResult> {
    const result = await this.call('read_messages', { room, after, limit: 100 });
    return { messages: list(result.messages), has_more: result.has_more === true };
  }

  async getFile(room: string, fileId: number): Promise<FileResult> {
    return (await this.call('get_file', { room, id: fileId })) as unknown as FileResult;
  }

  /** Sends a message; a reply without the stored message's id is a failed send, never a sent one. */
  async send(room: string, message: OutgoingMessage): Promise<SendResult> {
    const params: Loose = { room, text: message.text, agent_made: message.agentMade, files: message.files };
    if (message.agentMade && message.meta) params.meta = message.meta;
    // An invalid client id is left out without an error, and the message still goes, only without
    // that id.
    if (message.clientId !== undefined && isValidClientId(message.clientId)) params.client_id = message.clientId;
    // Zero means "not a reply", the same as undefined, so reply_to is sent only for another value.
    if (message.replyTo !== undefined && message.replyTo !== 0) params.reply_to = message.replyTo;
    const result = await this.call('send_message', params);
    const id = result.id;
    // Ids are whole numbers from 1 up, so 0, 1.5 and the string "7" all end in the error below.
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) {
      throw new WorkerError('internal', 'send_message: the reply has no message id');
    }
    return result.repeat === true ? { id, repeat: true } : { id };
  }

  async setStatus(room: string, id: number, state: StatusState | null): Promise<void> {
    await this.call('set_status', { room, id, state });
  }

  async setTyping(room: string, typing: boolean): Promise<void> {
    await this.call('set_typing', { room, typing });
  }

  // Sockets

  watch(room: string): void {
    // The inbox shares the socket table with the rooms under a reserved name. Only watchInvites
    // may open it, so a room name equal to that key is ignored here.
    if (room === INBOX) return;
    this.live.watch(room);
  }

  watchInvites(): void {
    this.live.watch(INBOX);
  }

  unwatch(room: string): void {
    this.live.unwatch(room);
  }

  unwatchAll(): void {
    this.live.unwatchAll();
  }

  invitesLive(): boolean {
    return this.live.isOpen(INBOX);
  }

  isOpen(room: string): boolean {
    return this.live.isOpen(room);
  }

  health(): { watched: number; open: number } {
    return this.live.health();
  }

  dropAll(): void {
    this.live.dropAll();
  }

  reconnectAll(): void {
    this.live.reconnectAll();
  }

  /** The end of the client: no socket starts again, and waiting sign-ins fail. */
  close(): void {
    // Set before the teardown, so anything that checks the flag while sockets and sign-ins are
    // being stopped already sees that the client is ending.
    this.quitting = true;
    this.session.cancelRenew();
    this.live.unwatchAll();
    failWaitingSignIns(QUITTING);
  }
}

