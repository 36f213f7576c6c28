/*
 * Receives the browser's redirect at the end of a sign-in, on a loopback server that lives for one
 * sign-in. `callbackServer` returns the redirect address and a promise for the code; a callback
 * with the right state, the time-out or quitting settles that promise, and each of them also
 * closes the server. The module-wide `waiting` set holds the fail function of every pending
 * sign-in, which is how `failWaitingSignIns` reaches them all.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { systemTimers, type Timers } from './timers.js';

export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Try again.';
export const QUITTING = 'corvelo is quitting.';
export const STATE_MISMATCH_REASON = "the sign-in didn't match";
export const NO_CODE = 'no code';

const ICON =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'><rect width='64' height='64' rx='14' fill='%232f6fdf'/>" +
  "<path d='M18 22h28a4 4 0 0 1 4 4v14a4 4 0 0 1-4 4H30l-9 7v-7h-3a4 4 0 0 1-4-4V26a4 4 0 0 1 4-4z' fill='white'/></svg>";

/**
 * `text` goes into the HTML as it is, so a caller must remove markup from anything that came from
 * outside.
 */
function page(text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>corvelo</title>
<link rel="icon" href="data:image/svg+xml,${ICON}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font:16px/1.5 -apple-system,system-ui,sans-serif;margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;text-align:center;color:#1d1d1f;background:#f5f5f7}
p{max-width:26rem;padding:0 1.5rem}
@media (prefers-color-scheme:dark){body{color:#f5f5f7;background:#1d1d1f}}
</style></head><body><p>${text}</p></body></html>`;
}

export function signedInPage(): string {
  return page("You're signed in. You can close this tab and go back to corvelo.");
}

/**
 * The reason can come from the callback's query, so `<`, `&` and `>` are dropped: "<b>no</b>" is
 * shown as "bno/b".
 */
export function failurePage(reason: string): string {
  return page(`Signing in didn't finish: ${reason.replace(/[<&>]/g, '')}. Go back to corvelo and try again.`);
}

const PAGE_HEADERS = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

// Waits of every sign-in in this process, so that quitting can end them.
const waiting = new Set<(text: string) => void>();

/** Fails every browser sign-in still waiting for its callback. */
export function failWaitingSignIns(text = QUITTING): void {
  // Each call removes its own entry from the set through `close`, so the loop runs over a copy.
  for (const fail of [...waiting]) fail(text);
}

export interface CallbackServer {
  /** http://127.0.0.1:{port}/callback */
  readonly redirectUri: string;
  /** The code from the browser; fails with the callback's error, a time-out or quitting. */
  readonly code: Promise<string>;
  /**
   * Repeated calls share one promise. Closing does not settle `code`, so whoever closes early must
   * not go on awaiting it.
   */
  close(): Promise<void>;
}

/**
 * `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first, in
 * bytes.
 */
function sameState(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The one-shot loopback server that receives the browser's redirect. */
export async function callbackServer(state: string, waitMs: number, timers: Timers = systemTimers): Promise<CallbackServer> {
  // The promise executor runs at once, so `settle` is set before anything below can use it.
  let settle!: { ok: (code: string) => void; fail: (text: string) => void };
  const code = new Promise<string>((resolve, reject) => {
    settle = { ok: resolve, fail: (text) => reject(new Error(text)) };
  });
  // Nobody may be waiting for it (a development sign-in never is).
  code.catch(() => undefined);

  let closing: Promise<void> | null = null;
  let timer: unknown = null;
  // A promise settles once, so a late `fail` cannot replace a code that has already arrived.
  const fail = (text: string) => {
    settle.fail(text);
    void close();
  };

  function answer(res: ServerResponse, status: number, html: string, then?: () => void): void {
    res.writeHead(status, { ...PAGE_HEADERS, 'content-length': Buffer.byteLength(html) });
    res.end(html, then);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/callback') {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    // A wrong or absent state gets the failure page but leaves `code`, the timer and the server
    // alone, so a stray request cannot end the real sign-in.
    if (closing || !sameState(url.searchParams.get('state'), state)) {
      answer(res, 400, failurePage(STATE_MISMATCH_REASON));
      return;
    }
    const got = url.searchParams.get('code');
    if (got) {
      settle.ok(got);
      // `close` cuts all connections, so it waits until the page has been handed over; closing
      // earlier could leave the browser with an error instead.
      answer(res, 200, signedInPage(), () => void close());
    } else {
      const reason = url.searchParams.get('error') || NO_CODE;
      settle.fail(reason);
      answer(res, 400, failurePage(reason), () => void close());
    }
    // The outcome is known, so neither the time-out nor quitting may close the server while the
    // page is still being sent.
    waiting.delete(fail);
    if (timer !== null) timers.clearTimeout(timer);
  }

  const server = createServer(handle);
  // Port 0 lets the system pick a free port. An error before listening rejects the call, and by
  // then nothing is registered in `waiting` and no timer runs.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      waiting.delete(fail);
      if (timer !== null) timers.clearTimeout(timer);
      // `server.close` calls back only after the last connection has ended, so the browser's
      // kept-alive ones are cut right after it.
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  }

  waiting.add(fail);
  timer = timers.setTimeout(() => fail(SIGN_IN_TIMED_OUT), waitMs);
  const { port } = server.address() as AddressInfo;
  return { redirectUri: `http://127.0.0.1:${port}/callback`, code, close };
}
