import type { WorkerLimits } from '../worker/index.js';
import type { DataStore } from './store.js';
import type { RateLimiter } from './rate.js';

/** Settings of one running service. */
export interface DevConfig {
  baseUrl: string;
  limits: WorkerLimits;
  /** Life of an access token, seconds. */
  accessTtlS: number;
  /** Life of a refresh token since its last use, seconds. */
  refreshTtlS: number;
  /** Life of an authorization code, seconds. */
  codeTtlS: number;
  /** The ping interval the service asks sockets for, seconds. */
  pingS: number;
  /** Whether /authorize takes dev_handle and dev_account without the consent page. */
  devSignIn: boolean;
}

/** What the methods need from the live sockets. */
export interface Live {
  toRoom(room: string, frame: object, exceptAccount?: string): void;
  toInbox(accountId: string, frame: object): void;
  toAllInboxes(frame: object): void;
  /** Account ids with a socket open on the room. */
  onlineIn(room: string): Set<string>;
  closeRoom(room: string, code: number, reason: string): void;
  closeMember(room: string, accountId: string, code: number, reason: string): void;
  closeSessions(sessionIds: readonly string[], code: number, reason: string): void;
}

/** One running service's shared parts. */
export interface DevContext {
  config: DevConfig;
  store: DataStore;
  rates: RateLimiter;
  live: Live;
  now: () => number;
  log: (line: string) => void;
  /** While set, every call and socket is refused with "upgrade_required" and this text. */
  refusal: string | null;
  /** Pending lapses of typing signals, by room and account. */
  typing: Map<string, NodeJS.Timeout>;
}

/** Who makes a call. */
export interface Caller {
  accountId: string;
  sessionId: string | null;
}
