/*
 * Checks how `readToolReply` sorts raw HTTP replies into a result, a refusal by the tool, an
 * unauthorized reply or a thrown `WorkerError`. The replies are built by hand, so no network or
 * timer takes part. `ok` and `answer` wrap a body into a successful reply, and `failure` turns the
 * thrown error into a plain record to compare.
 */
import { describe, expect, it } from 'vitest';
import { readToolReply } from './calls.js';
import { WorkerError } from './errors.js';

/**
 * A string is taken as the raw body, which allows broken JSON and event streams; other values are
 * serialized.
 */
const ok = (body: unknown) => ({ status: 200, retryAfter: null, text: typeof body === 'string' ? body : JSON.stringify(body) });
const answer = (result: unknown) => ({ jsonrpc: '2.0', id: 1, result });

function failure(run: () => unknown): { code: string; message: string; retryAfterS: number | undefined } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WorkerError);
    const e = error as WorkerError;
    return { code: e.code, message: e.message, retryAfterS: e.retryAfterS };
  }
  // This stands outside the `try`, so a reply that was wrongly accepted fails the test instead of
  // being caught and examined as an error.
  throw new Error('the reply was taken');
}

// The stream cases include a notification before the answer: it has neither `result` nor `error`,
// so reading must go on to the next event.
describe('reading a reply', () => {
  it.each([
    ['one JSON record', ok(answer({ structuredContent: { rooms: [] } }))],
    ['an event stream', ok(`event: message\ndata: ${JSON.stringify(answer({ structuredContent: { rooms: [] } }))}\n\n`)],
    [
      'an event stream whose first event is a notification',
      ok(`data: {"jsonrpc":"2.0","method":"notifications/message"}\n\ndata: ${JSON.stringify(answer({ structuredContent: { rooms: [] } }))}\n\n`),
    ],
  ])('takes the result of %s', (_, reply) => {
    expect(readToolReply('list_rooms', reply)).toEqual({ kind: 'result', value: { rooms: [] } });
  });

  // `content` alone is not handed on; a success without `structuredContent` becomes `{}`, and the
  // caller has to check for the fields it needs.
  it('gives an empty record for a result without structured content', () => {
    expect(readToolReply('set_typing', ok(answer({ content: [] })))).toEqual({ kind: 'result', value: {} });
  });

  // All of these arrive with status 200, so only the body can show that the call failed.
  it.each([
    ['an HTML page', ok('<html><body>maintenance</body></html>')],
    ['an empty body', ok('')],
    ['a JSON record that is no answer', ok({ jsonrpc: '2.0', method: 'notifications/message' })],
    ['broken JSON', ok('{"jsonrpc":')],
    ['a result that is not a record', ok(answer(5))],
  ])('fails %s', (_, reply) => {
    expect(failure(() => readToolReply('list_rooms', reply))).toMatchObject({ code: 'internal' });
  });

  it.each([
    [{ structuredContent: { code: 'not_found', message: 'no such user' } }, { code: 'not_found', message: 'no such user' }],
    [{ content: [{ type: 'text', text: 'plain words' }] }, { code: 'internal', message: 'plain words' }],
    [{}, { code: 'internal', message: 'error' }],
    [{ structuredContent: { code: 'upgrade_required' } }, { code: 'upgrade_required', message: 'This needs a newer corvelo app.' }],
    [{ structuredContent: { code: 'rate_limited', message: 'wait', retry_after_s: 7 } }, { code: 'rate_limited', message: 'wait', retryAfterS: 7 }],
  ])('reads a failed result %j', (result, expected) => {
    // `expected` is spread last, so only the rate-limited case replaces the undefined wait, with
    // 7. The cases also show the order for the message: the structured one, then the first content
    // text, then a fallback.
    expect(readToolReply('start_chat', ok(answer({ isError: true, ...result })))).toEqual({ kind: 'error', retryAfterS: undefined, ...expected });
  });

  // A JSON-RPC error is thrown, unlike a result marked `isError`, which is returned. Its numeric
  // code is not kept.
  it('fails with the message of a JSON-RPC error', () => {
    expect(failure(() => readToolReply('whoami', ok({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'no method' } })))).toMatchObject({
      code: 'internal',
      message: 'no method',
    });
  });

  // Only a positive number counts as a wait; "0", plain words and a missing header all give 60.
  it.each([
    ['12', 12],
    [null, 60],
    ['0', 60],
    ['soon', 60],
  ])('reads HTTP 429 with retry-after %j as %d seconds', (retryAfter, wait) => {
    expect(failure(() => readToolReply('send_message', { status: 429, retryAfter, text: 'x' }))).toEqual({
      code: 'rate_limited',
      message: 'send_message: HTTP 429 x',
      retryAfterS: wait,
    });
  });

  it('cuts the body of another status to 200 characters', () => {
    const { message } = failure(() => readToolReply('read_messages', { status: 502, retryAfter: null, text: 'e'.repeat(500) }));
    expect(message).toBe(`read_messages: HTTP 502 ${'e'.repeat(200)}`);
  });

  // The body here is not JSON, and that must not matter.
  it('tells a 401 apart without reading further', () => {
    expect(readToolReply('whoami', { status: 401, retryAfter: null, text: '<html>' })).toEqual({ kind: 'unauthorized' });
  });
});
