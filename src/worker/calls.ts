/*
 * Sends one tool call as a JSON-RPC POST and works out what the reply means. `postTool` deals with
 * the transport and turns its failures into `NetworkError`; `readToolReply` takes the `RawReply`
 * it returned, touches no network, and judges status first and body second. A tool's own refusal
 * comes back as an outcome of kind "error", while a reply that is no proper answer is thrown as a
 * `WorkerError`. A 401 is an outcome of its own, so the caller can decide about the token.
 */
import { NetworkError, WorkerError } from './errors.js';
import { DEFAULT_UPDATE_TEXT } from './live.js';
import type { HttpFetch } from './seams.js';
import { deadline, type Timers } from './timers.js';

/**
 * Counted in characters; it keeps a whole web page out of an error message.
 */
const BODY_IN_MESSAGE = 200;
const DEFAULT_RETRY_AFTER_S = 60;

type Loose = Record<string, unknown>;
const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ToolRequest {
  baseUrl: string;
  appVersion: string;
  token: string;
  method: string;
  args: unknown;
  fetch: HttpFetch;
  timers: Timers;
  timeLimitMs: number;
}

export interface RawReply {
  status: number;
  retryAfter: string | null;
  text: string;
}

/** One "tools/call" POST; the body is read under the same time limit. */
export async function postTool(request: ToolRequest): Promise<RawReply> {
  // The limit starts before the request and is released only in `finally`, so a body that stalls
  // after the headers is cut off as well.
  const limit = deadline(request.timers, request.timeLimitMs);
  try {
    const response = await request.fetch(`${request.baseUrl}/mcp`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${request.token}`,
        'x-corvelo-app': request.appVersion,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: request.method, arguments: request.args } }),
      signal: limit.signal,
    });
    // The `await` on the body has to stay inside the `try`: returning the bare promise would run
    // `finally` first and let a failed read escape as another error.
    return { status: response.status, retryAfter: response.headers.get('retry-after'), text: await response.text() };
  } catch (error) {
    // After an abort, fetch may fail with a general error, so the signal's own reason is preferred
    // as the message.
    const reason: unknown = limit.signal.aborted ? limit.signal.reason : error;
    throw new NetworkError(reason instanceof Error ? reason.message : String(reason));
  } finally {
    limit.done();
  }
}

export type ToolOutcome =
  | { kind: 'unauthorized' }
  | { kind: 'result'; value: Loose }
  | { kind: 'error'; code: string; message: string; retryAfterS: number | undefined };

function retryAfterS(header: string | null): number {
  // `Number('')` is 0 and a date or a word gives NaN, so all of them fall back to the default.
  // "12" gives 12, and "0" or "-5" gives 60.
  const value = Number(header ?? '');
  return header !== null && header.trim() !== '' && Number.isFinite(value) && value > 0 ? value : DEFAULT_RETRY_AFTER_S;
}

/**
 * Notifications and requests carry a `method` but neither of these keys, which is what tells them
 * apart from an answer.
 */
const isResponse = (v: unknown): v is Loose => isRecord(v) && ('result' in v || 'error' in v);

/** The JSON-RPC response in an event stream: the first event whose data is one (notifications come before it). */
function streamResponse(text: string): Loose | null {
  // A blank line ends an event. Within an event several `data:` lines form one text joined by line
  // breaks, and one space after the colon is not part of the data.
  for (const event of text.split(/\r?\n\r?\n/)) {
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''));
    if (!data.length) continue;
    try {
      const value: unknown = JSON.parse(data.join('\n'));
      // The id is not compared: each POST carries a single call, so the first answer in the stream
      // is taken.
      if (isResponse(value)) return value;
    } catch {
      // not a JSON event
    }
  }
  return null;
}

function jsonResponse(text: string): Loose | null {
  try {
    const value: unknown = JSON.parse(text);
    return isResponse(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * What a reply means. A 200 whose body holds no JSON-RPC result or error (a web page, a stream of
 * notifications only) has failed: treating it as an empty success would lose what was sent.
 */
export function readToolReply(method: string, reply: RawReply): ToolOutcome {
  const cut = reply.text.slice(0, BODY_IN_MESSAGE);
  // This comes before any look at the body, because a 401 may carry a web page.
  if (reply.status === 401) return { kind: 'unauthorized' };
  if (reply.status === 429) throw new WorkerError('rate_limited', `${method}: HTTP 429 ${cut}`, retryAfterS(reply.retryAfter));
  if (reply.status !== 200) throw new WorkerError('internal', `${method}: HTTP ${reply.status} ${cut}`);

  const body = reply.text.trimStart();
  // The choice goes by the first character, not by the content type. A web page is read as a
  // stream, has no `data:` line and so gives null.
  const response = body.startsWith('{') ? jsonResponse(body) : streamResponse(body);
  if (!response) throw new WorkerError('internal', `${method}: the reply is not a JSON-RPC answer`);
  if (response.error !== undefined) {
    const error = response.error;
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : 'error';
    throw new WorkerError('internal', message);
  }
  const result = response.result;
  // Reached when `result` is a number, a list or null, such as `"result": 5`.
  if (!isRecord(result)) throw new WorkerError('internal', `${method}: the reply is not a JSON-RPC answer`);
  const structured = isRecord(result.structuredContent) ? result.structuredContent : undefined;
  // Only the literal `true` marks a refusal. Code and message are looked up separately, so a text
  // in `content` still serves when the structured part has a code alone.
  if (result.isError === true) {
    const first = Array.isArray(result.content) ? (result.content[0] as unknown) : undefined;
    const code = typeof structured?.code === 'string' && structured.code ? structured.code : 'internal';
    // A refusal of this version without words still needs a text the user can act on.
    const fallback = code === 'upgrade_required' ? DEFAULT_UPDATE_TEXT : 'error';
    const message =
      typeof structured?.message === 'string'
        ? structured.message
        : isRecord(first) && typeof first.text === 'string'
          ? first.text
          : fallback;
    // Unlike the header, this wait has no default: without a finite number it stays undefined.
    const wait = structured?.retry_after_s;
    return { kind: 'error', code, message, retryAfterS: typeof wait === 'number' && Number.isFinite(wait) ? wait : undefined };
  }
  // A success without structured content gives an empty record, so callers that need a field must
  // check for it themselves.
  return { kind: 'result', value: structured ?? {} };
}
