import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { Handle, Provider, WorkerError, type InviteEntry, type MessageRecord, type StatusState } from '../worker/index.js';
import type { DevContext } from './context.js';
import { BodyTooLarge, readBody, sendJson, type Headers } from './http.js';
import type { LiveHub, SocketFilter } from './live.js';
import { accountByHandle, callMethod } from './ops.js';
import { newAccountId, sameSecret } from './secrets.js';
import { endSessions, openSession, type TokenSet } from './sessions.js';
import type { Account, Release, ServiceData } from './store.js';

/** A reply to give instead of the real one, once. */
export interface ReplyOverride {
  status: number;
  body?: string;
  headers?: Headers;
  /** The path it answers; "/mcp" unless given. */
  path?: string;
}

export interface NewMessage {
  agentMade?: boolean;
  holding?: boolean;
  replyTo?: number;
  clientId?: string;
  files?: { name: string; media_type: string; data_base64: string }[];
  meta?: { model?: string; sources?: string[] };
}

/** A second person, acting through the same methods as any client. */
export interface Person {
  readonly handle: string;
  /** Any method; fails with WorkerError as a client would. */
  call(method: string, params?: Record<string, unknown>): Record<string, unknown>;
  send(room: string, text: string, message?: NewMessage): number;
  typing(room: string, typing: boolean): void;
  read(room: string, after?: number): MessageRecord[];
  setStatus(room: string, id: number, state: StatusState | null): void;
  /** Starts a chat with a handle: a new room and an invite to it. */
  invite(handle: string): { room: string; invite_id: number };
  invites(): InviteEntry[];
  accept(inviteId: number): { room: string; join_id?: number };
  decline(inviteId: number): void;
}

export interface NewRelease {
  version: string;
  notes?: string;
  releaseDate?: string;
}

export class Control {
  private readonly replies: ReplyOverride[] = [];

  constructor(
    private readonly ctx: DevContext,
    private readonly hub: LiveHub,
  ) {}

  /** Makes the next request to the path get this reply instead of its own. */
  nextReply(reply: ReplyOverride): void {
    this.replies.push(reply);
  }

  takeReply(path: string): ReplyOverride | undefined {
    const index = this.replies.findIndex((r) => (r.path ?? '/mcp') === path);
    return index < 0 ? undefined : this.replies.splice(index, 1)[0];
  }

  /** Closes the matching sockets with a code; gives how many. */
  closeSockets(filter: SocketFilter, code: number, reason = ''): number {
    return this.hub.closeMatching(filter, code, reason);
  }

  /** Lets the matching open sockets leave pings unanswered (or answer again). */
  setPongs(filter: SocketFilter, on: boolean): number {
    return this.hub.setPongs(filter, on);
  }

  sockets(): { room: string; handle: string; pongs: boolean }[] {
    return this.hub.list();
  }

  /** While set, calls fail with "upgrade_required" and this text, and new sockets are refused. */
  refuseApp(text: string | null): void {
    this.ctx.refusal = text;
  }

  /** Sets the release the update feed serves and announces it on every inbox socket. */
  setRelease(release: NewRelease | null): void {
    const data = this.ctx.store.data;
    data.release = release && { ...release, releaseDate: release.releaseDate ?? new Date(this.ctx.now()).toISOString() };
    this.ctx.store.changed();
    if (data.release) this.hub.toAllInboxes({ type: 'release', version: data.release.version });
  }

  private account(handle: string): Account {
    const account = accountByHandle(this.ctx, handle);
    if (!account) throw new Error(`no person @${handle}`);
    return account;
  }

  /** A person with this handle, made when there is none yet. */
  addPerson(handle: string, options: { email?: string; provider?: 'github' | 'google'; isAdmin?: boolean } = {}): Person {
    Handle.parse(handle);
    if (!accountByHandle(this.ctx, handle)) {
      this.ctx.store.data.accounts.push({
        id: newAccountId(),
        email: options.email ?? `${handle}@dev.corvelo.test`,
        handle,
        isAdmin: options.isAdmin ?? false,
        provider: options.provider ?? 'github',
        createdAt: new Date(this.ctx.now()).toISOString(),
      });
      this.ctx.store.changed();
    }
    return this.person(handle);
  }

  person(handle: string): Person {
    const ctx = this.ctx;
    const call = (method: string, params: Record<string, unknown> = {}) =>
      callMethod(ctx, { account: this.account(handle), sessionId: null }, method, params);
    return {
      handle,
      call,
      send: (room, text, m = {}) => {
        const params: Record<string, unknown> = { room, text, agent_made: m.agentMade ?? false, holding: m.holding ?? false, files: m.files ?? [] };
        if (m.replyTo !== undefined) params.reply_to = m.replyTo;
        if (m.clientId !== undefined) params.client_id = m.clientId;
        if (m.meta !== undefined) params.meta = m.meta;
        return Number(call('send_message', params).id);
      },
      typing: (room, typing) => void call('set_typing', { room, typing }),
      read: (room, after = 0) => call('read_messages', { room, after, limit: 200 }).messages as MessageRecord[],
      setStatus: (room, id, state) => void call('set_status', { room, id, state }),
      invite: (other) => call('start_chat', { handle: other }) as { room: string; invite_id: number },
      invites: () => call('invite_list').invites as InviteEntry[],
      accept: (inviteId) => call('invite_accept', { invite_id: inviteId }) as { room: string; join_id?: number },
      decline: (inviteId) => void call('invite_decline', { invite_id: inviteId }),
    };
  }

  /** Signs a person in without the browser: a fresh session's tokens. */
  tokensFor(handle: string): TokenSet {
    this.addPerson(handle);
    return openSession(this.ctx, this.account(handle).id, 'corvelo-app');
  }

  /** Ends every session of a person, as signing out elsewhere does; gives how many. */
  endSessions(handle: string): number {
    const id = this.account(handle).id;
    return endSessions(this.ctx, (s) => s.accountId === id).length;
  }

  /** Lets a person's access tokens run out now, so the next call needs a refresh. */
  expireAccess(handle: string): void {
    const id = this.account(handle).id;
    for (const s of this.ctx.store.data.sessions) if (s.accountId === id) s.accessExpiresAt = this.ctx.now();
    this.ctx.store.changed();
  }

  /** A copy of all the service's data, for looking at. */
  data(): ServiceData {
    return structuredClone(this.ctx.store.data);
  }
}

// The same surface over HTTP for a service in another process, open only with the test token.

const Filter = z.object({ room: z.string().optional(), handle: z.string().optional() });
const ACTIONS = {
  nextReply: z.object({ status: z.number().int().min(100).max(599), body: z.string().optional(), headers: z.record(z.string(), z.string()).optional(), path: z.string().optional() }),
  closeSockets: Filter.extend({ code: z.number().int().min(1000).max(4999), reason: z.string().max(120).optional() }),
  setPongs: Filter.extend({ on: z.boolean() }),
  sockets: z.object({}),
  refuseApp: z.object({ text: z.string().nullable() }),
  setRelease: z.object({ release: z.object({ version: z.string().min(1), notes: z.string().optional(), releaseDate: z.string().optional() }).nullable() }),
  addPerson: z.object({ handle: Handle, email: z.string().optional(), provider: Provider.optional() }),
  tokensFor: z.object({ handle: Handle }),
  endSessions: z.object({ handle: Handle }),
  expireAccess: z.object({ handle: Handle }),
  personCall: z.object({ handle: Handle, method: z.string(), params: z.record(z.string(), z.unknown()).optional() }),
  data: z.object({}),
} as const;
type Action = keyof typeof ACTIONS;

function run(control: Control, action: Action, body: unknown): unknown {
  switch (action) {
    case 'nextReply': {
      control.nextReply(ACTIONS.nextReply.parse(body));
      return {};
    }
    case 'closeSockets': {
      const { code, reason, ...filter } = ACTIONS.closeSockets.parse(body);
      return { closed: control.closeSockets(filter, code, reason) };
    }
    case 'setPongs': {
      const { on, ...filter } = ACTIONS.setPongs.parse(body);
      return { sockets: control.setPongs(filter, on) };
    }
    case 'sockets':
      return { sockets: control.sockets() };
    case 'refuseApp':
      control.refuseApp(ACTIONS.refuseApp.parse(body).text);
      return {};
    case 'setRelease':
      control.setRelease(ACTIONS.setRelease.parse(body).release);
      return {};
    case 'addPerson': {
      const { handle, email, provider } = ACTIONS.addPerson.parse(body);
      control.addPerson(handle, { ...(email ? { email } : {}), ...(provider ? { provider } : {}) });
      return {};
    }
    case 'tokensFor': {
      const t = control.tokensFor(ACTIONS.tokensFor.parse(body).handle);
      return { access_token: t.accessToken, refresh_token: t.refreshToken, expires_in: t.expiresIn };
    }
    case 'endSessions':
      return { ended: control.endSessions(ACTIONS.endSessions.parse(body).handle) };
    case 'expireAccess':
      control.expireAccess(ACTIONS.expireAccess.parse(body).handle);
      return {};
    case 'personCall': {
      const { handle, method, params } = ACTIONS.personCall.parse(body);
      try {
        return { result: control.person(handle).call(method, params) };
      } catch (error) {
        if (!(error instanceof WorkerError)) throw error;
        return { error: { code: error.code, message: error.message, retry_after_s: error.retryAfterS } };
      }
    }
    case 'data':
      return control.data();
  }
}

export const TEST_TOKEN_HEADER = 'x-corvelo-test-token';

/** POST /_control/{action}; without the test token it is as if nothing were there. */
export async function handleControl(control: Control, testToken: string, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const given = req.headers[TEST_TOKEN_HEADER];
  const action = path.slice('/_control/'.length);
  if (typeof given !== 'string' || !sameSecret(given, testToken) || req.method !== 'POST' || !Object.hasOwn(ACTIONS, action)) {
    req.resume();
    return sendJson(res, 404, { error: 'not found' });
  }
  let body: unknown;
  try {
    const raw = (await readBody(req, 1024 * 1024)).toString('utf8');
    body = raw ? JSON.parse(raw) : {};
  } catch (error) {
    return sendJson(res, error instanceof BodyTooLarge ? 413 : 400, { error: 'the body must be a JSON record' });
  }
  try {
    sendJson(res, 200, run(control, action as Action, body));
  } catch (error) {
    sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
  }
}
