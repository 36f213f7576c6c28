import { CLOSE_CODES } from '../worker/index.js';
import type { DevContext } from './context.js';
import type { Account, Session } from './store.js';
import { newSecret, secretKey } from './secrets.js';

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

function tokensInto(ctx: DevContext, session: Session): TokenSet {
  const accessToken = newSecret();
  const refreshToken = newSecret();
  session.accessKey = secretKey(accessToken);
  session.refreshKey = secretKey(refreshToken);
  session.accessExpiresAt = ctx.now() + ctx.config.accessTtlS * 1000;
  session.refreshExpiresAt = ctx.now() + ctx.config.refreshTtlS * 1000;
  return { accessToken, refreshToken, expiresIn: ctx.config.accessTtlS };
}

export function openSession(ctx: DevContext, accountId: string, clientId: string): TokenSet {
  const session: Session = {
    id: `s_${newSecret(9)}`,
    accountId,
    clientId,
    accessKey: '',
    accessExpiresAt: 0,
    refreshKey: '',
    refreshExpiresAt: 0,
  };
  const tokens = tokensInto(ctx, session);
  ctx.store.data.sessions.push(session);
  ctx.store.changed();
  return tokens;
}

/** Renews a session by its refresh token; the old refresh token stops working. Null when refused. */
export function refreshSession(ctx: DevContext, refreshToken: string, clientId: string): TokenSet | null {
  const key = secretKey(refreshToken);
  const session = ctx.store.data.sessions.find((s) => s.refreshKey === key);
  if (!session || session.clientId !== clientId || session.refreshExpiresAt <= ctx.now()) return null;
  const tokens = tokensInto(ctx, session);
  ctx.store.changed();
  return tokens;
}

export interface Authenticated {
  session: Session;
  account: Account;
}

/** The session and account of a bearer token, or null when it is not (or no longer) accepted. */
export function authenticate(ctx: DevContext, accessToken: string): Authenticated | null {
  const key = secretKey(accessToken);
  const session = ctx.store.data.sessions.find((s) => s.accessKey === key);
  if (!session || session.accessExpiresAt <= ctx.now()) return null;
  const account = ctx.store.data.accounts.find((a) => a.id === session.accountId);
  return account ? { session, account } : null;
}

/** The bearer token of an authorization header, or null. */
export function bearer(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header ?? '');
  return match?.[1] ?? null;
}

/** Ends sessions; their sockets are closed as unauthorized. */
export function endSessions(ctx: DevContext, ended: (s: Session) => boolean): string[] {
  const ids = ctx.store.data.sessions.filter(ended).map((s) => s.id);
  if (!ids.length) return ids;
  ctx.store.data.sessions = ctx.store.data.sessions.filter((s) => !ids.includes(s.id));
  ctx.store.changed();
  ctx.live.closeSessions(ids, CLOSE_CODES.unauthorized, 'signed out');
  return ids;
}

/** Revokes by either token (RFC 7009: unknown tokens are not an error). */
export function revokeToken(ctx: DevContext, token: string): void {
  const key = secretKey(token);
  endSessions(ctx, (s) => s.accessKey === key || s.refreshKey === key);
}
