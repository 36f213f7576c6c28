/*
 * Gets and renews OAuth tokens over HTTP. browserSignIn makes a state and a PKCE verifier, opens a
 * local callback server, obtains a code through the browser or through devCode, and trades it for
 * tokens; refreshTokens trades a refresh token for a new set. Both post through tokenPost and
 * request, then read the reply with readTokens. Failures keep their kind: NetworkError for
 * transport, SignInError for an unfinished sign-in, RefreshRejected for a refused refresh token,
 * so callers can tell them apart by class.
 */
import { createHash, randomBytes } from 'node:crypto';
import { callbackServer } from './callback.js';
import { NetworkError } from './errors.js';
import type { HttpFetch } from './seams.js';
import { deadline, systemTimers, type Timers } from './timers.js';

export const OAUTH_CLIENT_ID = 'corvelo-app';
export const OAUTH_SCOPE = 'corvelo';
/**
 * Twenty minutes, the time the user has to finish in the browser.
 */
export const SIGN_IN_WAIT_MS = 1_200_000;
/**
 * Used when a token reply gives no usable expires_in.
 */
export const DEFAULT_TOKEN_LIFE_S = 3600;
export const REQUEST_TIME_LIMIT_MS = 30_000;

export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts from this Mac. Try again in a minute. (429)';
export const SIGN_IN_MISMATCH = "The sign-in didn't match.";
export const signInFailed = (status: number | string) => `Signing in failed (${status}). Try again.`;
export const needsLocalWorker = (status: number) => `The test sign-in needs a local worker (got ${status}).`;

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The token endpoint refused the refresh token: the session is over. */
export class RefreshRejected extends Error {
  override readonly name = 'RefreshRejected';
}

/** A sign-in that did not finish; the message is for the user. */
export class SignInError extends Error {
  override readonly name = 'SignInError';
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * 24 bytes encode to exactly 32 base64url characters. The value ties the redirect to this sign-in
 * attempt.
 */
export function newState(): string {
  return base64url(randomBytes(24));
}

/**
 * 32 bytes encode to 43 characters, the shortest verifier PKCE allows, so fewer bytes would break
 * the standard.
 */
export function newCodeVerifier(): string {
  return base64url(randomBytes(32));
}

/**
 * The hash is taken over the verifier's text, not over the random bytes behind it, because the
 * text is what the token request later sends for comparison.
 */
export function codeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier).digest());
}

/**
 * Replaceable parts of the outside world. Each one left out falls back to the real thing: global
 * fetch, system timers, Date.now and REQUEST_TIME_LIMIT_MS.
 */
interface Http {
  fetch?: HttpFetch | undefined;
  timers?: Timers | undefined;
  now?: (() => number) | undefined;
  /** Time limit of each request, milliseconds. */
  timeLimitMs?: number | undefined;
}

/** One request under a time limit; a transport failure or time-out is a NetworkError. */
async function request(http: Http, url: string, init: RequestInit): Promise<{ status: number; headers: Headers; text: string }> {
  const limit = deadline(http.timers ?? systemTimers, http.timeLimitMs ?? REQUEST_TIME_LIMIT_MS);
  try {
    const response = await (http.fetch ?? fetch)(url, { ...init, signal: limit.signal });
    // The body is read inside the try, so the time limit also covers a reply that starts and then
    // stalls. Any status is returned as it is; judging it is left to the callers.
    return { status: response.status, headers: response.headers, text: await response.text() };
  } catch (error) {
    // After a time-out the limit's own reason is reported, whatever error the aborted fetch
    // happened to raise.
    const reason: unknown = limit.signal.aborted ? limit.signal.reason : error;
    throw new NetworkError(reason instanceof Error ? reason.message : String(reason));
  } finally {
    limit.done();
  }
}

/**
 * URLSearchParams does the form escaping, so values are passed in raw.
 */
function tokenPost(http: Http, baseUrl: string, appVersion: string, form: Record<string, string>) {
  return request(http, `${baseUrl}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-corvelo-app': appVersion },
    body: new URLSearchParams(form).toString(),
  });
}

/** The tokens of a 200 token reply, or null when it holds none. */
function readTokens(text: string, now: number): TokenSet | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { access_token, refresh_token, expires_in } = body as Record<string, unknown>;
  // Both tokens are required and an empty string counts as missing. This holds for a refresh too:
  // a reply that brings no new refresh token is treated as having none at all.
  if (typeof access_token !== 'string' || !access_token || typeof refresh_token !== 'string' || !refresh_token) return null;
  // expires_in is in seconds and expiresAt in milliseconds: 600 gives now + 600_000. A string,
  // zero, negative or infinite value falls back to 3600, giving now + 3_600_000.
  const life = typeof expires_in === 'number' && Number.isFinite(expires_in) && expires_in > 0 ? expires_in : DEFAULT_TOKEN_LIFE_S;
  return { accessToken: access_token, refreshToken: refresh_token, expiresAt: now + life * 1000 };
}

export interface BrowserSignInOptions extends Http {
  baseUrl: string;
  appVersion: string;
  openExternal: (url: string) => unknown;
  devHandle?: string | null | undefined;
  devAccount?: string | null | undefined;
  /** How long to wait for the browser, milliseconds. */
  waitMs?: number | undefined;
}

/** The authorization-code sign-in with PKCE through the user's browser (or the development shortcut). */
export async function browserSignIn(options: BrowserSignInOptions): Promise<TokenSet & { clientId: string }> {
  const { baseUrl, appVersion } = options;
  const now = options.now ?? Date.now;
  const state = newState();
  const verifier = newCodeVerifier();
  // Has to come before the authorize URL is built, since the redirect address is known only once
  // the server exists. The token request must repeat that same address.
  const callback = await callbackServer(state, options.waitMs ?? SIGN_IN_WAIT_MS, options.timers ?? systemTimers);
  try {
    const authorize = new URL(`${baseUrl}/authorize`);
    const query: Record<string, string> = {
      response_type: 'code',
      client_id: OAUTH_CLIENT_ID,
      redirect_uri: callback.redirectUri,
      state,
      scope: OAUTH_SCOPE,
      resource: `${baseUrl}/mcp`,
      code_challenge: codeChallenge(verifier),
      code_challenge_method: 'S256',
    };
    // devHandle wins when both are set; null and an empty string count as not set.
    if (options.devHandle) query.dev_handle = options.devHandle;
    else if (options.devAccount) query.dev_account = options.devAccount;
    for (const [key, value] of Object.entries(query)) authorize.searchParams.set(key, value);

    let code: string;
    if (options.devHandle || options.devAccount) {
      // No browser opens on this path: the code is read from the redirect's Location header, not
      // from the callback server.
      code = await devCode(options, authorize.toString(), state);
    } else {
      await options.openExternal(authorize.toString());
      try {
        code = await callback.code;
      } catch (error) {
        // Turns a failed wait into a SignInError with the same text, so it can be shown to the
        // user. A NetworkError from the requests is not wrapped and reaches the caller as it is.
        throw new SignInError(error instanceof Error ? error.message : String(error));
      }
    }

    const reply = await tokenPost(options, baseUrl, appVersion, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: callback.redirectUri,
      client_id: OAUTH_CLIENT_ID,
      code_verifier: verifier,
      resource: `${baseUrl}/mcp`,
    });
    if (reply.status === 429) throw new SignInError(TOO_MANY_SIGN_INS);
    if (reply.status !== 200) throw new SignInError(signInFailed(reply.status));
    // The clock is read after the reply has arrived, so the token's life counts from then and not
    // from the start of the sign-in.
    const tokens = readTokens(reply.text, now());
    if (!tokens) throw new SignInError(signInFailed(reply.status));
    return { clientId: OAUTH_CLIENT_ID, ...tokens };
  } finally {
    // Runs on success and on each failure above, so the server does not outlive the attempt.
    await callback.close();
  }
}

/** The development sign-in: the service answers the authorize request itself with a redirect. */
async function devCode(options: BrowserSignInOptions, url: string, state: string): Promise<string> {
  // Manual redirect handling keeps the 302 readable; following it would lose the Location that
  // carries the code.
  const reply = await request(options, url, { redirect: 'manual', headers: { 'x-corvelo-app': options.appVersion } });
  if (reply.status === 429) throw new SignInError(TOO_MANY_SIGN_INS);
  const location = reply.headers.get('location');
  if (reply.status !== 302 || !location) throw new SignInError(needsLocalWorker(reply.status));
  let back: URL;
  try {
    // The base address lets a relative Location resolve as well as an absolute one.
    back = new URL(location, options.baseUrl);
  } catch {
    throw new SignInError(needsLocalWorker(reply.status));
  }
  // Checked before the code or the error is read, so nothing from a redirect that belongs to
  // another attempt is used.
  if (back.searchParams.get('state') !== state) throw new SignInError(SIGN_IN_MISMATCH);
  const code = back.searchParams.get('code');
  if (!code) throw new SignInError(back.searchParams.get('error') || 'no code');
  return code;
}

export interface RefreshOptions extends Http {
  baseUrl: string;
  clientId: string;
  refreshToken: string;
  appVersion: string;
}

/**
 * New tokens for a refresh token. The reply body is never put into an error: a token
 * endpoint's body may echo what it was sent.
 */
export async function refreshTokens(options: RefreshOptions): Promise<TokenSet> {
  const now = options.now ?? Date.now;
  const reply = await tokenPost(options, options.baseUrl, options.appVersion, {
    grant_type: 'refresh_token',
    refresh_token: options.refreshToken,
    client_id: options.clientId,
    resource: `${options.baseUrl}/mcp`,
  });
  // Only these two statuses mean the token itself was refused. Others, such as 429 or 503, become
  // a plain Error below, so a passing fault is not mistaken for the end of the session.
  if (reply.status === 400 || reply.status === 401) throw new RefreshRejected(`refresh refused: ${reply.status}`);
  if (reply.status !== 200) throw new Error(`refresh failed: ${reply.status}`);
  const tokens = readTokens(reply.text, now());
  if (!tokens) throw new Error('refresh failed: 200 without tokens');
  return tokens;
}
