// Helpers for tests that talk to the development service over plain HTTP and WebSocket.
import { createHash, randomBytes } from 'node:crypto';
import WebSocket from 'ws';

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * Nothing needs to listen here, because devCode reads the redirect without following it.
 */
export const CALLBACK = 'http://127.0.0.1:9/callback';

/**
 * The 32 random bytes give a 43-character verifier, the shortest length PKCE allows. The challenge
 * is its SHA-256 in Base64url, the S256 form that authorizeUrl announces.
 */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Values in query replace the defaults, so a test can spoil a single parameter. There is no
 * default for code_challenge; the caller must pass it, as devCode does.
 */
export function authorizeUrl(base: string, query: Record<string, string>): string {
  const url = new URL(`${base}/authorize`);
  const defaults = {
    response_type: 'code',
    client_id: 'corvelo-app',
    redirect_uri: CALLBACK,
    state: randomBytes(24).toString('base64url'),
    scope: 'corvelo',
    resource: `${base}/mcp`,
    code_challenge_method: 'S256',
  };
  for (const [k, v] of Object.entries({ ...defaults, ...query })) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Returns the raw response whatever its status, so tests can check refusals as well as successes.
 */
export function tokenRequest(base: string, form: Record<string, string>): Promise<Response> {
  return fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-corvelo-app': '0.1.0' },
    body: new URLSearchParams(form).toString(),
  });
}

/** A code from the development sign-in, with what exchanging it needs. */
export async function devCode(base: string, who: { dev_handle: string } | { dev_account: string }) {
  const { verifier, challenge } = pkcePair();
  // Redirects are not followed, because the code has to be read from the location header. Since
  // who is spread last, it selects the account to sign in.
  const response = await fetch(authorizeUrl(base, { code_challenge: challenge, state: 's'.repeat(32), ...who }), { redirect: 'manual' });
  // When there was no redirect, the fallback address keeps the URL constructor from throwing, and
  // the caller can still inspect the response.
  const location = new URL(response.headers.get('location') ?? 'http://x/');
  return { response, location, code: location.searchParams.get('code') ?? '', verifier };
}

/** The token request that exchanges an authorization code, with `extra` members added or replaced. */
export function codeExchange(base: string, code: string, verifier: string, extra: Record<string, string> = {}) {
  return tokenRequest(base, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: CALLBACK,
    client_id: 'corvelo-app',
    code_verifier: verifier,
    resource: `${base}/mcp`,
    ...extra,
  });
}

/** The whole development sign-in: authorize without a browser, then the code exchange. */
export async function devSignIn(base: string, who: { dev_handle: string } | { dev_account: string }): Promise<SignedIn> {
  const { code, verifier } = await devCode(base, who);
  const response = await codeExchange(base, code, verifier);
  // Fails here with the server's own answer, rather than later with undefined tokens.
  if (response.status !== 200) throw new Error(`token exchange gave ${response.status}: ${await response.text()}`);
  const body = (await response.json()) as { access_token: string; refresh_token: string; expires_in: number };
  return { accessToken: body.access_token, refreshToken: body.refresh_token, expiresIn: body.expires_in };
}

export interface ToolReply {
  status: number;
  headers: Headers;
  /** The parsed body, or the text when it is not JSON. */
  body: unknown;
}

/**
 * A string body is sent as it stands, which lets a test send broken JSON; other values are
 * serialized. A null token leaves the authorization header out, for testing requests without a
 * session. No status is treated as a failure here.
 */
export async function postMcp(base: string, token: string | null, body: unknown): Promise<ToolReply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json, text/event-stream',
    'x-corvelo-app': '0.1.0',
  };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/mcp`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/**
 * Testing ok narrows the type, so result can be read only on success and code only on failure.
 */
export type ToolOutcome =
  | { ok: true; result: Record<string, unknown> }
  | { ok: false; code: string; message: string; retryAfterS?: number };

/** One "tools/call"; fails the test on anything but a tool answer. */
export async function callTool(base: string, token: string, name: string, args: Record<string, unknown> = {}): Promise<ToolOutcome> {
  const reply = await postMcp(base, token, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } });
  // Refusals made before the tool runs, such as 401 or 429, throw here and are not returned as an
  // outcome.
  if (reply.status !== 200) throw new Error(`${name}: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
  const result = (reply.body as { result?: { isError?: boolean; structuredContent?: Record<string, unknown> } }).result;
  // A JSON-RPC error also comes with status 200 but has no result, so it is caught here.
  if (!result) throw new Error(`${name}: not a tool answer: ${JSON.stringify(reply.body)}`);
  const content = result.structuredContent ?? {};
  if (!result.isError) return { ok: true, result: content };
  const failure: ToolOutcome = { ok: false, code: String(content.code), message: String(content.message) };
  // The wait is copied only when the service sent one, so its absence stays visible to the test.
  if (typeof content.retry_after_s === 'number') failure.retryAfterS = content.retry_after_s;
  return failure;
}

/** A tool call that must succeed. */
export async function must(base: string, token: string, name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const outcome = await callTool(base, token, name, args);
  if (!outcome.ok) throw new Error(`${name}: ${outcome.code} ${outcome.message}`);
  return outcome.result;
}

export interface TestSocket {
  ws: WebSocket;
  /** The next frame that passes the test, waiting for it when needed. */
  next(test?: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Every frame received so far. */
  frames: Record<string, unknown>[];
  /**
   * Resolves when the socket closes, and also after a failed connection; it never rejects.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Returns at once, before the connection is open. Frames are recorded from the start, so none is
 * missed if next is called late. Each frame must be JSON, as it is parsed on arrival.
 */
export function openSocket(base: string, path: string, token: string | null): TestSocket {
  const headers: Record<string, string> = { 'x-corvelo-app': '0.1.0' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // Replacing only the leading http turns http into ws and https into wss.
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${path}`, { headers });
  const frames: Record<string, unknown>[] = [];
  // Calls to next that found no frame yet. The from index is where each may start looking, so a
  // waiter cannot be given a frame that was already passed.
  const waiting: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void; from: number }[] = [];
  // Index just after the furthest frame handed out by next.
  let taken = 0;
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    // Loops over a copy, because a satisfied waiter is removed from the list inside the loop.
    for (const w of [...waiting]) {
      const index = frames.findIndex((f, i) => i >= w.from && w.test(f));
      if (index >= 0) {
        waiting.splice(waiting.indexOf(w), 1);
        // Waiters can be satisfied out of order, so the position may only move forward. If it is 2
        // and a waiter gets the frame at index 3, it becomes 4.
        taken = Math.max(taken, index + 1);
        w.resolve(frames[index] as Record<string, unknown>);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    // An error event without a listener would be thrown. The close event follows it and settles
    // the promise.
    ws.on('error', () => undefined);
  });
  return {
    ws,
    frames,
    closed,
    next(test = () => true) {
      // Frames skipped by the test are passed over for good: if only the third of three matches,
      // taken goes from 0 to 3 and the first two can be seen only in frames.
      const index = frames.findIndex((f, i) => i >= taken && test(f));
      if (index >= 0) {
        taken = index + 1;
        return Promise.resolve(frames[index] as Record<string, unknown>);
      }
      // Has no timeout of its own, so if no matching frame arrives the promise stays pending until
      // the test runner gives up.
      return new Promise((resolve) => waiting.push({ test, resolve, from: taken }));
    },
  };
}
