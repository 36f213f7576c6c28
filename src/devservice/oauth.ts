/*
 * Runs the authorization-code flow with PKCE for one known client. An authorize request is checked
 * first, then either answered at once for a development sign-in or kept as pending while the
 * person chooses on the consent page. Both ways end in a redirect carrying a one-time code, which
 * the token endpoint exchanges for a session after comparing it with what was stored. Pending
 * pages and codes live in two maps in memory, so a restart forgets them, while accounts go to the
 * store and sessions are handled by the session module. Codes and page ids are removed as they are
 * read, before their validity is judged, which is what makes each good for one use.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Email, HANDLE_PATTERN, type Provider } from '../worker/index.js';
import type { DevContext } from './context.js';
import { BodyTooLarge, clientAddress, readForm, send, sendHtml, sendJson } from './http.js';
import { consentPage, problemPage } from './pages.js';
import { newAccountId, newSecret, s256, sameSecret, secretKey } from './secrets.js';
import { openSession, refreshSession, revokeToken, type TokenSet } from './sessions.js';
import type { Account } from './store.js';

export const CLIENT_ID = 'corvelo-app';
const SCOPE = 'corvelo';
/**
 * Ten minutes, in milliseconds: 10 * 60,000 = 600,000.
 */
const PENDING_TTL_MS = 10 * 60_000;

/** A checked authorization request, waiting for the person to pick an account. */
interface AuthRequest {
  redirectUri: string;
  state: string;
  challenge: string;
  expiresAt: number;
}

/**
 * What a code stands for until it is exchanged. The redirect address and the challenge are kept so
 * that token() can hold the exchange to the same values the sign-in began with.
 */
interface Grant {
  accountId: string;
  redirectUri: string;
  challenge: string;
  expiresAt: number;
}

/**
 * The two failures differ in where the person learns of them. A page is used while no acceptable
 * callback is known; a redirect is used once the callback has passed. authorize() tells them apart
 * by the presence of the page property.
 */
type Checked = { ok: true; request: Omit<AuthRequest, 'expiresAt'> } | { ok: false; page: string } | { ok: false; redirect: string };

/** Only the application's own loopback callback may receive codes. */
function loopbackCallback(value: string | null): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    // The port has to be written out and differ from 80, because URL drops the default port of
    // http and then reports an empty string. A query string is let through, while user info and a
    // fragment are not.
    const ok = url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && url.pathname === '/callback' && !url.username && !url.password && !url.hash;
    // Returns the text as it was given, not the parsed form, because token() later compares
    // redirect_uri character by character.
    return ok ? value : null;
  } catch {
    // new URL throws on text it cannot parse; that counts as not allowed.
    return null;
  }
}

/**
 * Parameters already in the base stay, and one of the same name is replaced. With code=abc, a
 * callback ending in ?x=1 becomes ?x=1&code=abc.
 */
function withQuery(base: string, query: Record<string, string>): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.toString();
}

export class OAuth {
  /**
   * Requests shown on a consent page, under secretKey of the id in the form. choose() takes them
   * out again.
   */
  private readonly pending = new Map<string, AuthRequest>();
  /**
   * Codes not yet exchanged, under secretKey of the code. grant() adds them and token() takes them
   * out.
   */
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly ctx: DevContext) {}

  /**
   * The order matters: client and callback come first, because until both pass there is no address
   * that an error may be sent to. Everything after that is reported through the callback.
   */
  private check(q: URLSearchParams): Checked {
    if (q.get('client_id') !== CLIENT_ID) return { ok: false, page: 'This application is not known to the service.' };
    const redirectUri = loopbackCallback(q.get('redirect_uri'));
    if (!redirectUri) return { ok: false, page: 'The sign-in asked to return to an address that is not allowed.' };
    const state = q.get('state') ?? '';
    // Passes the state back when there was one, so the client can match the error to its request.
    // A missing state is itself an error, and that one goes back without it.
    const bad = (error: string, description: string): Checked => ({
      ok: false,
      redirect: withQuery(redirectUri, { error, error_description: description, ...(state ? { state } : {}) }),
    });
    if (q.get('response_type') !== 'code') return bad('unsupported_response_type', 'only response_type=code');
    if (!state) return bad('invalid_request', 'state is required');
    if (q.get('code_challenge_method') !== 'S256') return bad('invalid_request', 'code_challenge_method must be S256');
    const challenge = q.get('code_challenge') ?? '';
    // A SHA-256 is 32 bytes, or 256 bits; at 6 bits a character that takes 43 characters of
    // Base64url without padding.
    if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) return bad('invalid_request', 'code_challenge must be a SHA-256 in Base64url');
    // A request without a scope is taken as asking for the one that exists. The resource below is
    // optional in the same way, but must match when given.
    if ((q.get('scope') ?? SCOPE) !== SCOPE) return bad('invalid_scope', `the scope is ${SCOPE}`);
    const resource = q.get('resource');
    if (resource !== null && resource !== `${this.ctx.config.baseUrl}/mcp`) return bad('invalid_target', 'unknown resource');
    return { ok: true, request: { redirectUri, state, challenge } };
  }

  /**
   * Returns true when it has already sent the 429, so the caller must stop there. authorize() and
   * token() use the same key and therefore draw on one budget per address and minute.
   */
  private unauthLimited(req: IncomingMessage, res: ServerResponse): boolean {
    const wait = this.ctx.rates.take(`unauth:${clientAddress(req)}`, this.ctx.config.limits.unauthPerIpPerMin, 60_000);
    if (!wait) return false;
    send(res, 429, 'Too many requests', { 'retry-after': String(wait), 'content-type': 'text/plain' });
    return true;
  }

  /**
   * Stores the grant under the key made from the code, and hands the code itself out in the
   * redirect. The status is 302 after a GET; choose() passes 303, which makes the browser fetch
   * the callback with GET after its POST.
   */
  private grant(res: ServerResponse, request: Omit<AuthRequest, 'expiresAt'>, account: Account, status = 302): void {
    const code = newSecret();
    this.grants.set(secretKey(code), {
      accountId: account.id,
      redirectUri: request.redirectUri,
      challenge: request.challenge,
      expiresAt: this.ctx.now() + this.ctx.config.codeTtlS * 1000,
    });
    send(res, status, '', { location: withQuery(request.redirectUri, { code, state: request.state }), 'cache-control': 'no-store' });
  }

  private deny(res: ServerResponse, request: Omit<AuthRequest, 'expiresAt'>, error: string, description: string, status = 302): void {
    const location = withQuery(request.redirectUri, { error, error_description: description, state: request.state });
    send(res, status, '', { location, 'cache-control': 'no-store' });
  }

  /**
   * Adds without looking for an existing account. Both callers search first, and no await lies
   * between search and insert, so two requests cannot create the same account.
   */
  private createAccount(email: string, provider: Provider, handle: string | null): Account {
    const account: Account = { id: newAccountId(), email, handle, isAdmin: false, provider, createdAt: new Date(this.ctx.now()).toISOString() };
    this.ctx.store.data.accounts.push(account);
    this.ctx.store.changed();
    return account;
  }

  /** The account a development sign-in names, made when it does not exist yet. */
  private devAccount(q: URLSearchParams): Account | string {
    // A string as the result is the reason for a refusal, which authorize() sends back through the
    // callback.
    const data = this.ctx.store.data;
    const handle = q.get('dev_handle');
    // dev_handle wins when both parameters are given; an empty one falls through to dev_account.
    if (handle) {
      if (!HANDLE_PATTERN.test(handle)) return 'dev_handle is not a valid username';
      return data.accounts.find((a) => a.handle === handle) ?? this.createAccount(`${handle}@dev.corvelo.test`, 'github', handle);
    }
    const name = q.get('dev_account') ?? '';
    // A short name is turned into an address in the development domain, so both forms pass the
    // same check. Search and insert below use the parsed address, not the typed one.
    const email = Email.safeParse(name.includes('@') ? name : `${name}@dev.corvelo.test`);
    if (!email.success) return 'dev_account must be an e-mail address or a short name';
    return data.accounts.find((a) => a.email === email.data) ?? this.createAccount(email.data, 'github', null);
  }

  /** GET /authorize: the consent page, or straight back with a code for a development sign-in. */
  authorize(req: IncomingMessage, res: ServerResponse): void {
    if (this.unauthLimited(req, res)) return;
    // req.url holds just the path and query, so a base is needed to parse it.
    const q = new URL(req.url ?? '/', this.ctx.config.baseUrl).searchParams;
    const checked = this.check(q);
    if (!checked.ok) {
      if ('page' in checked) return sendHtml(res, 400, problemPage(checked.page));
      return send(res, 302, '', { location: checked.redirect, 'cache-control': 'no-store' });
    }
    if (q.has('dev_handle') || q.has('dev_account')) {
      if (!this.ctx.config.devSignIn) return this.deny(res, checked.request, 'access_denied', 'development sign-in is off');
      const account = this.devAccount(q);
      if (typeof account === 'string') return this.deny(res, checked.request, 'invalid_request', account);
      return this.grant(res, checked.request, account);
    }
    const id = newSecret();
    // The id goes into the page and comes back with the form; the checked request stays here, so
    // the form cannot alter the callback or the challenge.
    this.pending.set(secretKey(id), { ...checked.request, expiresAt: this.ctx.now() + PENDING_TTL_MS });
    sendHtml(res, 200, consentPage(id, this.ctx.store.data.accounts));
  }

  /** POST /authorize: the person's choice on the consent page. */
  async choose(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const key = secretKey(form.get('request') ?? '');
    const request = this.pending.get(key);
    // Removed before anything is judged, with no await in between, so two submissions of one page
    // cannot both succeed.
    this.pending.delete(key);
    if (!request || request.expiresAt <= this.ctx.now()) {
      return sendHtml(res, 400, problemPage('This sign-in page has expired. Go back to corvelo and sign in again.'));
    }
    if (form.has('cancel')) return this.deny(res, request, 'access_denied', 'the sign-in was cancelled', 303);
    const data = this.ctx.store.data;
    const chosen = form.get('account');
    if (chosen) {
      const account = data.accounts.find((a) => a.id === chosen);
      if (!account) return sendHtml(res, 400, problemPage('That account does not exist.'));
      return this.grant(res, request, account, 303);
    }
    const email = Email.safeParse(form.get('email') ?? '');
    if (!email.success) {
      // The request stays usable, so the person can correct the address.
      const again = newSecret();
      // The request moves to a new id but keeps its first expiry, so correcting the address does
      // not extend the ten minutes.
      this.pending.set(secretKey(again), request);
      return sendHtml(res, 400, consentPage(again, data.accounts, 'That is not an e-mail address.'));
    }
    const provider: Provider = form.get('provider') === 'google' ? 'google' : 'github';
    // The provider from the form is used just for a new account; an existing one keeps its own.
    const account = data.accounts.find((a) => a.email === email.data) ?? this.createAccount(email.data, provider, null);
    this.grant(res, request, account, 303);
  }

  /**
   * The longest wait among the keys, or 0 when none is locked.
   */
  private lockedFor(keys: readonly string[]): number {
    return Math.max(0, ...keys.map((k) => this.ctx.rates.locked(k)));
  }

  // Failed code exchanges count against the account (short window) and the address (a day).
  private failed(address: string, accountId: string | null): void {
    const { limits } = this.ctx.config;
    const rates = this.ctx.rates;
    // The failure that reaches the limit sets the lock, so the next attempt is the first to meet
    // it. The account is null when the code was unknown, and then the address alone is counted.
    if (accountId && rates.count(`login:${accountId}`, limits.loginFailuresShortWindowS * 1000) >= limits.loginFailuresShort) {
      rates.lock(`login:${accountId}`, limits.loginLockShortS);
    }
    if (rates.count(`login:${address}`, 86_400_000) >= limits.loginFailuresPerIpPerDay) rates.lock(`login:${address}`, limits.loginLockDayS);
  }

  private tokens(res: ServerResponse, tokens: TokenSet): void {
    sendJson(
      res,
      200,
      { access_token: tokens.accessToken, token_type: 'Bearer', expires_in: tokens.expiresIn, refresh_token: tokens.refreshToken, scope: SCOPE },
      { 'cache-control': 'no-store', pragma: 'no-cache' },
    );
  }

  /** POST /token: a code for tokens, or a refresh token for new ones. */
  async token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.unauthLimited(req, res)) return;
    let form: URLSearchParams;
    try {
      form = await readForm(req);
    } catch (error) {
      // An oversized body is the client's error and gets a reply; other failures are passed on to
      // the caller.
      if (error instanceof BodyTooLarge) return sendJson(res, 413, { error: 'invalid_request' });
      throw error;
    }
    const refuse = (error: string, description: string) =>
      sendJson(res, 400, { error, error_description: description }, { 'cache-control': 'no-store' });
    // Client and resource are checked before the code is touched, so a mistake in either does not
    // use the code up.
    if (form.get('client_id') !== CLIENT_ID) return sendJson(res, 401, { error: 'invalid_client' });
    const resource = form.get('resource');
    if (resource !== null && resource !== `${this.ctx.config.baseUrl}/mcp`) return refuse('invalid_target', 'unknown resource');

    switch (form.get('grant_type')) {
      case 'authorization_code': {
        const address = clientAddress(req);
        const key = secretKey(form.get('code') ?? '');
        const grant = this.grants.get(key);
        // A code is good for one attempt, right or wrong.
        this.grants.delete(key);
        // The account is known only through the code, so the code is already gone when the lock is
        // checked. An attempt made while locked costs its code too.
        const wait = this.lockedFor([`login:${address}`, ...(grant ? [`login:${grant.accountId}`] : [])]);
        if (wait) return send(res, 429, 'Too many sign-in attempts', { 'retry-after': String(wait), 'content-type': 'text/plain' });
        const verifier = form.get('code_verifier') ?? '';
        // The first condition that fails gives the reason. In the last one the verifier must have
        // 43 to 128 allowed characters, and its hash must equal the challenge stored at sign-in.
        const problem = !grant
          ? 'unknown or used code'
          : grant.expiresAt <= this.ctx.now()
            ? 'the code expired'
            : form.get('redirect_uri') !== grant.redirectUri
              ? 'redirect_uri differs from the one signed in with'
              : !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !sameSecret(s256(verifier), grant.challenge)
                ? 'code_verifier does not match'
                : null;
        // A missing grant already makes problem a string; the second test is there so that the
        // compiler knows grant exists below.
        if (problem || !grant) {
          this.failed(address, grant?.accountId ?? null);
          return refuse('invalid_grant', problem ?? 'unknown code');
        }
        return this.tokens(res, openSession(this.ctx, grant.accountId, CLIENT_ID));
      }
      case 'refresh_token': {
        const renewed = refreshSession(this.ctx, form.get('refresh_token') ?? '', CLIENT_ID);
        if (!renewed) return refuse('invalid_grant', 'the refresh token is not valid');
        return this.tokens(res, renewed);
      }
      default:
        return refuse('unsupported_grant_type', 'grant_type must be authorization_code or refresh_token');
    }
  }

  /** POST /revoke: ends the session of either of its tokens. */
  async revoke(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const token = form.get('token');
    if (!token) return sendJson(res, 400, { error: 'invalid_request' });
    // The result is not looked at, so the reply does not say whether the token matched a session.
    revokeToken(this.ctx, token);
    send(res, 200, '');
  }
}
