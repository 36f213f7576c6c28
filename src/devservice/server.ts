/*
 * Builds the development service from its parts and runs it on one loopback HTTP server. The
 * store, limiter, clock, config and live hub are joined in a single ctx object that the handlers
 * share, so a change to it is seen by all of them. Each plain request goes through route, while
 * WebSocket upgrades go straight to the hub. Starting resolves only once the port is bound, and
 * stopping takes the parts down in a fixed order that ends with saving the data.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WORKER_LIMITS, type WorkerLimits } from '../worker/index.js';
import type { DevConfig, DevContext } from './context.js';
import { Control, handleControl } from './control.js';
import { send, sendJson } from './http.js';
import { LiveHub } from './live.js';
import { OAuth } from './oauth.js';
import { RateLimiter } from './rate.js';
import { handleMcp } from './rpc.js';
import { newSecret } from './secrets.js';
import { DataStore } from './store.js';
import { handleUpdates } from './updates.js';

export interface DevServiceOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** Where the data is kept between runs; in memory only when absent. */
  dataFile?: string;
  /** Overrides of the limits the service enforces, for tests that would otherwise need thousands of calls. */
  limits?: Partial<WorkerLimits>;
  /**
   * Lifetimes in seconds. The defaults are 3600 for access, 2592000 (30 times 86400) for refresh
   * and 60 for codes.
   */
  accessTtlS?: number;
  refreshTtlS?: number;
  codeTtlS?: number;
  pingS?: number;
  devSignIn?: boolean;
  /**
   * Replaces Date.now, so it must return milliseconds; session expiry is computed from it.
   */
  now?: () => number;
  log?: (line: string) => void;
}

export interface DevService {
  /** The base URL, "http://127.0.0.1:{port}". */
  readonly url: string;
  readonly port: number;
  /** Opens /_control over HTTP; random for each start. */
  readonly testToken: string;
  readonly control: Control;
  /** Closes sockets (code 1012), stops listening and saves the data. */
  stop(): Promise<void>;
}

/** Starts the local development service on 127.0.0.1. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const log = options.log ?? (() => undefined);
  // This callback hears about failed background saves. A failed final save rejects stop() instead.
  const store = await DataStore.open(options.dataFile ?? null, (error) =>
    log(`[devservice] saving failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  const now = options.now ?? Date.now;
  const hub = new LiveHub();
  const config: DevConfig = {
    baseUrl: '',
    limits: { ...WORKER_LIMITS, ...options.limits },
    accessTtlS: options.accessTtlS ?? 3600,
    refreshTtlS: options.refreshTtlS ?? 30 * 86400,
    codeTtlS: options.codeTtlS ?? 60,
    pingS: options.pingS ?? 30,
    devSignIn: options.devSignIn ?? true,
  };
  const ctx: DevContext = {
    config,
    store,
    rates: new RateLimiter(now),
    live: hub,
    now,
    log: (line) => log(`[devservice] ${line}`),
    refusal: null,
    typing: new Map(),
  };
  // The hub and ctx refer to each other, so the hub is made first and linked here, before any
  // upgrade can arrive.
  hub.ctx = ctx;
  const oauth = new OAuth(ctx);
  const control = new Control(ctx, hub);
  const testToken = newSecret();

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only makes the relative request URL parseable. The query is dropped from path.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Asked before the routes, so a reply set through control replaces the normal answer of
    // whatever path it matches.
    const override = control.takeReply(path);
    if (override) {
      req.resume();
      return send(res, override.status, override.body ?? '', override.headers);
    }
    if (path === '/mcp') return handleMcp(ctx, req, res);
    if (path === '/authorize' && req.method === 'GET') return oauth.authorize(req, res);
    if (path === '/authorize' && req.method === 'POST') return oauth.choose(req, res);
    if (path === '/token' && req.method === 'POST') return oauth.token(req, res);
    if (path === '/revoke' && req.method === 'POST') return oauth.revoke(req, res);
    if (path.startsWith('/_control/')) return handleControl(control, testToken, req, res, path);
    // A true result means the request has been handled; otherwise the remaining routes are tried.
    if (handleUpdates(ctx, req, res, path)) return;
    if (path === '/') return send(res, 200, 'corvelo development service\n', { 'content-type': 'text/plain' });
    req.resume();
    sendJson(res, 404, { error: 'not found' });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      ctx.log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out the status can no longer change, so the connection is cut to show the
      // failure.
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => hub.upgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, rejects the start. The listener is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // The system may have picked the port, so the address is known only now. The config object is
  // shared, so ctx sees it too.
  config.baseUrl = `http://127.0.0.1:${port}`;

  let stopping: Promise<void> | null = null;
  return {
    url: config.baseUrl,
    port,
    testToken,
    control,
    // The first call stores its promise and later calls get the same one, so the shutdown runs
    // once.
    stop: () =>
      (stopping ??= (async () => {
        for (const timer of ctx.typing.values()) clearTimeout(timer);
        ctx.typing.clear();
        await hub.shutdown();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // close() stops new connections but waits for open ones, so these are ended here. Upgraded
        // sockets are not covered by this call, which is why the hub shuts down first.
        server.closeAllConnections();
        await closed;
        // Last, so that changes made while connections were closing are saved as well.
        await store.flush();
      })()),
  };
}
