import { NetworkError, SignedOutError } from './errors.js';
import { browserSignIn, refreshTokens, RefreshRejected, type TokenSet } from './oauth.js';
import type { HttpFetch } from './seams.js';
import { errorMessage, errorSummary } from './summary.js';
import { spread, type Timers } from './timers.js';
import type { AuthRecord, AuthSlot, TokenStore } from './tokens.js';

export type SessionEndKind = 'expired' | 'elsewhere';

/** A token with less life left than this is renewed before use. */
export const FRESH_MARGIN_MS = 60_000;
export const MIN_RENEW_MS = 10_000;
export const RENEW_RETRY_MS = 60_000;
/** A session whose last refresh lies this far back ended by expiry rather than elsewhere. */
export const EXPIRED_AFTER_MS = 601_200_000;
export const NO_KEYCHAIN = "the Keychain isn't available: the session lasts until the app quits";

export interface SessionDeps {
  baseUrl: string;
  appVersion: string;
  secrets: TokenStore;
  auth: AuthSlot;
  openExternal: (url: string) => unknown;
  devHandle: string | null;
  devAccount: string | null;
  fetch: HttpFetch;
  timers: Timers;
  now: () => number;
  random: () => number;
  timeLimitMs: number;
  signInWaitMs: number | undefined;
  log: (line: string) => void;
  quitting: () => boolean;
  /** Whoami through the client, which also keeps what it learns. */
  whoami: () => Promise<{ handle: string | null }>;
  socketsWatched: () => boolean;
  /** Reopens open sockets with the new token, each after its own short wait. */
  reopenSockets: () => void;
  stopSockets: () => void;
  sessionEnded: (kind: SessionEndKind) => void;
}

/** The sign-in side of the client: tokens in memory, the refresh token in the store, renewal. */
export class SessionKeeper {
  access: TokenSet | null = null;
  fallbackRefresh: string | null = null;
  refreshing: Promise<string> | null = null;
  gen = 0;
  ended = false;
  private renewTimer: unknown = null;

  constructor(private readonly deps: SessionDeps) {}

  get signedIn(): boolean {
    return !this.ended && this.deps.auth.read() !== null && !!this.deps.secrets.peek();
  }

  /** A valid access token, refreshing first when it is stale or `force` is given. */
  ensureAccess(force = false): Promise<string> {
    if (this.ended) return Promise.reject(new SignedOutError());
    if (!force && this.access && this.access.expiresAt - FRESH_MARGIN_MS > this.deps.now()) {
      return Promise.resolve(this.access.accessToken);
    }
    return this.refreshing ?? this.startRefresh();
  }

  /**
   * After the service refused `token`: a refresh that is running is joined, a token that was
   * replaced meanwhile is simply used, and only the refused current token forces a refresh.
   */
  renewRefused(token: string): Promise<string> {
    if (this.refreshing) return this.refreshing;
    if (this.access && this.access.accessToken !== token && !this.ended) return this.ensureAccess();
    return this.ensureAccess(true);
  }

  private startRefresh(): Promise<string> {
    const gen = this.gen;
    const slot: Promise<string> = this.refresh(gen).finally(() => {
      // A refresh dropped by a sign-in must not clear the one that replaced it.
      if (this.refreshing === slot) this.refreshing = null;
    });
    this.refreshing = slot;
    return slot;
  }

  private async refresh(gen: number): Promise<string> {
    const { deps } = this;
    const auth = deps.auth.read();
    const refreshToken = (await deps.secrets.loadRefreshToken()) ?? this.fallbackRefresh;
    if (!auth || !refreshToken) throw new SignedOutError();
    let tokens: TokenSet;
    try {
      tokens = await refreshTokens({
        baseUrl: deps.baseUrl,
        clientId: auth.clientId,
        refreshToken,
        appVersion: deps.appVersion,
        fetch: deps.fetch,
        timers: deps.timers,
        now: deps.now,
        timeLimitMs: deps.timeLimitMs,
      });
    } catch (error) {
      if (error instanceof RefreshRejected) {
        await this.endSession(gen);
        throw new SignedOutError();
      }
      throw new NetworkError(error instanceof Error ? error.message : String(error));
    }
    if (gen !== this.gen) {
      if (!this.access) throw new SignedOutError();
      return this.access.accessToken;
    }
    // Signed out or ended while the request ran: storing the result would bring the session back.
    const current = deps.auth.read();
    if (this.ended || !current) throw new SignedOutError();
    if (!(await deps.secrets.saveRefreshToken(tokens.refreshToken))) this.fallbackRefresh = tokens.refreshToken;
    await deps.auth.write({ ...current, lastRefreshAt: deps.now() });
    this.access = tokens;
    this.scheduleRenew();
    return tokens.accessToken;
  }

  /** The whole sign-in; gives the user's handle, or null while they have none. */
  async signIn(): Promise<string | null> {
    const { deps } = this;
    const tokens = await browserSignIn({
      baseUrl: deps.baseUrl,
      appVersion: deps.appVersion,
      openExternal: deps.openExternal,
      devHandle: deps.devHandle,
      devAccount: deps.devAccount,
      fetch: deps.fetch,
      timers: deps.timers,
      now: deps.now,
      timeLimitMs: deps.timeLimitMs,
      waitMs: deps.signInWaitMs,
    });
    // The new generation starts before anything is stored, so that an older refresh finishing
    // meanwhile cannot store its tokens over these.
    this.gen += 1;
    this.refreshing = null;
    this.ended = false;
    this.access = { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, expiresAt: tokens.expiresAt };
    if (!(await deps.secrets.saveRefreshToken(tokens.refreshToken))) deps.log(NO_KEYCHAIN);
    this.fallbackRefresh = (await deps.secrets.loadRefreshToken()) === null ? tokens.refreshToken : null;
    this.scheduleRenew();
    const record: AuthRecord = { clientId: tokens.clientId, handle: null, provider: null, lastRefreshAt: deps.now() };
    await deps.auth.write(record);
    return (await deps.whoami()).handle;
  }

  /** Resumes the stored session; null when there is none. */
  async restore(): Promise<{ handle: string | null } | null> {
    if (!this.deps.auth.read() || !(await this.deps.secrets.loadRefreshToken())) return null;
    this.ended = false;
    await this.ensureAccess(true);
    const who = await this.deps.whoami();
    return { handle: who.handle };
  }

  scheduleRenew(delay?: number): void {
    this.cancelRenew();
    const { deps } = this;
    if (!this.access || this.ended || deps.quitting()) return;
    const ms = delay ?? Math.max(MIN_RENEW_MS, (this.access.expiresAt - deps.now()) * spread(deps.random, 0.75, 0.85));
    this.renewTimer = deps.timers.setTimeout(() => {
      this.renewTimer = null;
      void this.renew();
    }, ms);
  }

  cancelRenew(): void {
    if (this.renewTimer !== null) this.deps.timers.clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  private async renew(): Promise<void> {
    const { deps } = this;
    if (this.ended || deps.quitting() || !deps.socketsWatched()) return;
    try {
      await this.ensureAccess(true);
    } catch (error) {
      if (error instanceof SignedOutError) return;
      deps.log(`token refresh: ${errorMessage(error)} (again in a minute)`);
      this.scheduleRenew(RENEW_RETRY_MS * spread(deps.random, 0.75, 1.25));
      return;
    }
    deps.log('token refreshed before expiry; reopening sockets');
    deps.reopenSockets();
  }

  /** Ends the session of that generation: the service no longer takes it. */
  async endSession(generation: number): Promise<void> {
    const { deps } = this;
    const auth = deps.auth.read();
    // Without an auth record the user signed out here: a refusal that lands afterwards ends nothing.
    if (this.ended || generation !== this.gen || !auth) return;
    const kind: SessionEndKind = deps.now() - auth.lastRefreshAt >= EXPIRED_AFTER_MS ? 'expired' : 'elsewhere';
    this.ended = true;
    this.access = null;
    this.cancelRenew();
    deps.stopSockets();
    try {
      await deps.secrets.clear();
    } catch (error) {
      deps.log(`forgetting the refresh token: ${errorSummary(error)}`);
    }
    deps.log(`session ended (${kind})`);
    deps.sessionEnded(kind);
  }

  /** Forgets the session here after signing out. */
  async forget(): Promise<void> {
    const { deps } = this;
    deps.stopSockets();
    this.access = null;
    this.refreshing = null;
    this.cancelRenew();
    this.fallbackRefresh = null;
    await deps.secrets.clear();
    await deps.auth.write(null);
  }
}
