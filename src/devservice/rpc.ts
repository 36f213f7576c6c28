/*
 * Answers tool calls sent as JSON-RPC over HTTP. A request passes the HTTP method, app header,
 * session and rate checks in that order before its body is read; then come the shape checks and
 * ctx.refusal, and only then does callMethod run. Refusals up to and including an oversized body
 * use HTTP status codes. Later ones travel in a 200 response: a JSON-RPC error for a malformed
 * request, or a tool result marked isError for a call that was refused or failed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WorkerError } from '../worker/index.js';
import type { DevContext } from './context.js';
import { BodyTooLarge, clientAddress, readBody, sendJson } from './http.js';
import { authenticate, bearer } from './sessions.js';
import { callMethod } from './ops.js';

/** Large enough for a message with its largest files in Base64. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

type Id = string | number | null;

function rpcError(res: ServerResponse, id: Id, code: number, message: string): void {
  sendJson(res, 200, { jsonrpc: '2.0', id, error: { code, message } });
}

function toolResult(res: ServerResponse, id: Id, result: Record<string, unknown>): void {
  sendJson(res, 200, {
    jsonrpc: '2.0',
    id,
    result: { content: [{ type: 'text', text: JSON.stringify(result) }], structuredContent: result },
  });
}

function toolError(res: ServerResponse, id: Id, error: WorkerError): void {
  const structured: Record<string, unknown> = { code: error.code, message: error.message };
  // The field is left out unless the error carries a wait, so clients can test for its presence.
  if (error.retryAfterS !== undefined) structured.retry_after_s = error.retryAfterS;
  sendJson(res, 200, {
    jsonrpc: '2.0',
    id,
    result: { isError: true, content: [{ type: 'text', text: error.message }], structuredContent: structured },
  });
}

function tooMany(res: ServerResponse, wait: number): void {
  sendJson(res, 429, { error: 'rate_limited', retry_after_s: wait }, { 'retry-after': String(wait) });
}

/** Refuses a request without a valid session: 401, or 429 once an address sends too many. */
export function unauthorized(ctx: DevContext, req: IncomingMessage, res: ServerResponse): void {
  // The key prefix keeps this budget apart from the per-account one in the same limiter. A nonzero
  // result is the wait, passed on as retry-after.
  const wait = ctx.rates.take(`unauth:${clientAddress(req)}`, ctx.config.limits.unauthPerIpPerMin, 60_000);
  if (wait) return tooMany(res, wait);
  sendJson(res, 401, { error: 'invalid_token' }, { 'www-authenticate': 'Bearer error="invalid_token"' });
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** POST /mcp: one JSON-RPC "tools/call" per request. */
export async function handleMcp(ctx: DevContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only' }, { allow: 'POST' });
  if (!req.headers['x-corvelo-app']) {
    // Discards the unread body so that a kept-alive connection can go on to its next request.
    req.resume();
    return sendJson(res, 400, { error: 'the x-corvelo-app header is required' });
  }
  const token = bearer(req.headers.authorization);
  const who = token ? authenticate(ctx, token) : null;
  if (!who) {
    req.resume();
    return unauthorized(ctx, req, res);
  }
  // Counted by account, so all sessions of one person share the budget. It is taken before
  // parsing, so malformed requests use it up too.
  const wait = ctx.rates.take(`calls:${who.account.id}`, ctx.config.limits.requestsPerPersonPerMin, 60_000);
  if (wait) {
    req.resume();
    return tooMany(res, wait);
  }

  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, MAX_BODY_BYTES)).toString('utf8'));
  } catch (error) {
    if (error instanceof BodyTooLarge) return sendJson(res, 413, { error: 'request too large' });
    // The id sits in the body that could not be parsed, so the answer carries null.
    return rpcError(res, null, -32700, 'parse error');
  }
  if (!isRecord(body) || body.jsonrpc !== '2.0' || typeof body.method !== 'string') {
    return rpcError(res, null, -32600, 'not a JSON-RPC 2.0 request');
  }
  // An id that is missing or of another type becomes null, and the request is still answered.
  const id: Id = typeof body.id === 'string' || typeof body.id === 'number' ? body.id : null;
  if (body.method !== 'tools/call') return rpcError(res, id, -32601, `no method ${body.method}`);
  const params = body.params;
  // Absent arguments are accepted and become an empty record below; null or an array is refused.
  if (!isRecord(params) || typeof params.name !== 'string' || (params.arguments !== undefined && !isRecord(params.arguments))) {
    return rpcError(res, id, -32602, 'params needs a name and an arguments record');
  }

  // Checked after the id is known, so the refusal reaches the caller as the answer to its own
  // call.
  if (ctx.refusal !== null) return toolError(res, id, new WorkerError('upgrade_required', ctx.refusal));
  try {
    const result = callMethod(ctx, { account: who.account, sessionId: who.session.id }, params.name, params.arguments ?? {});
    ctx.log(`${who.account.handle ?? who.account.email}: ${params.name}`);
    toolResult(res, id, result);
  } catch (error) {
    if (error instanceof WorkerError) {
      ctx.log(`${who.account.handle ?? who.account.email}: ${params.name} refused (${error.code})`);
      return toolError(res, id, error);
    }
    // The real cause goes to the log only; the client sees a generic internal error.
    ctx.log(`${params.name} failed: ${error instanceof Error ? error.message : String(error)}`);
    toolError(res, id, new WorkerError('internal', 'internal error'));
  }
}
