/*
 * Tests how the printed event stream of a Claude Code run is turned into reads, denials, requests,
 * usage and start data. Recorded runs go through the shared scenario expectations, while rare
 * cases are built from small event makers joined into one JSON object a line. The makers' numbers
 * depend on each other: two requests with the default input counts and outputs of 30 and 20 add up
 * to the default result, and the step list stands or falls with that sum. The last group feeds
 * damaged and huge input, where the parser must not throw.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { claudeCacheTtl, parseClaudeOutput } from './claudeOutput.js';
import { emptyUsage } from './models.js';
import { expectScenario } from '../../test/fixtures/claude/expectations.js';
import { FIXTURE_ROOT, fixtureFile, treeAt, type ScenarioName } from '../../test/fixtures/claude/scenarios.js';

/**
 * The folder relative tool paths are resolved against: "secret/a.md" is expected back as
 * "/Users/ann/p/secret/a.md".
 */
const BASE = '/Users/ann/p';
const tree = treeAt(FIXTURE_ROOT);
const fixture = (name: ScenarioName): string => readFileSync(fixtureFile(name), 'utf8');
/**
 * JSON.stringify escapes line breaks inside strings, so each event stays on one line however long
 * its texts are.
 */
const lines = (...events: unknown[]): string => events.map((e) => JSON.stringify(e)).join('\n');

// Small hand-made events in the program's shapes, for what the real program will not do on cue.
const init = { type: 'system', subtype: 'init', session_id: 's-1', tools: ['Read'], mcp_servers: [], claude_code_version: '2.1.355' };
/**
 * Opens a request and carries its input side; the output count follows separately in a delta
 * event.
 */
const start = (id: string, usage: Record<string, number>) => ({
  type: 'stream_event',
  session_id: 's-1',
  event: { type: 'message_start', message: { id, usage } },
});
const delta = (output: number) => ({ type: 'stream_event', event: { type: 'message_delta', usage: { output_tokens: output } } });
/**
 * The input counts add up to 123, which a later test expects as the size of the last request.
 */
const assistant = (id: string, ...content: unknown[]) => ({ type: 'assistant', message: { id, content, usage: { input_tokens: 3, cache_read_input_tokens: 100, cache_creation_input_tokens: 20, output_tokens: 1 } } });
const use = (id: string, name: string, input: Record<string, unknown>) => ({ type: 'tool_use', id, name, input });
/**
 * The second argument lands beside the message, not inside the block. That is where a Grep's mode
 * and file names are described.
 */
const user = (block: Record<string, unknown>, toolUseResult?: unknown) => ({
  type: 'user',
  message: { role: 'user', content: [{ type: 'tool_result', ...block }] },
  ...(toolUseResult === undefined ? {} : { tool_use_result: toolUseResult }),
});
/**
 * The totals are twice 3, 100 and 20 for the input side, and 50 for output. The session id differs
 * from the one in init, so a test can tell which of them won. Members in extra replace whole
 * members: a test that passes usage has to give every count it needs.
 */
const result = (extra: Record<string, unknown> = {}) => ({
  type: 'result',
  subtype: 'success',
  is_error: false,
  num_turns: 2,
  session_id: 's-2',
  structured_output: { kind: 'none' },
  usage: { input_tokens: 6, output_tokens: 50, cache_read_input_tokens: 200, cache_creation_input_tokens: 40, cache_creation: { ephemeral_5m_input_tokens: 40, ephemeral_1h_input_tokens: 0 } },
  model_usage_since_last_result: { 'claude-sonnet-4-5': { costUSD: 0.01 } },
  permission_denials: [],
  ...extra,
});

describe('parseClaudeOutput on recorded runs of the real program', () => {
  it.each<ScenarioName>(['plain', 'folders', 'refused', 'unstreamed'])('%s', (name) => {
    expectScenario(name, parseClaudeOutput(fixture(name), BASE), tree);
  });

  it('drops the step list when one request no longer adds up', () => {
    const text = fixture('folders');
    // Raises the output count of the first matching delta by one, so the requests no longer sum to
    // the totals of the result.
    const tampered = text.replace(/"message_delta","delta":\{[^}]*\},"usage":\{"output_tokens":(\d+)\}/, (m, n: string) =>
      m.replace(`"output_tokens":${n}`, `"output_tokens":${Number(n) + 1}`),
    );
    // Tells a pattern that no longer fits the recording apart from a parser that misses the
    // difference.
    expect(tampered).not.toBe(text);
    expect(parseClaudeOutput(text, BASE).requests).not.toBeNull();
    expect(parseClaudeOutput(tampered, BASE).requests).toBeNull();
  });

  it('keeps what came before a run cut off mid-line, and shows no result', () => {
    const text = fixture('folders');
    // Ends the text right after the word "type" of the final result, which leaves that line as
    // broken JSON.
    const cut = text.slice(0, text.lastIndexOf('"type":"result"') + 5);
    const out = parseClaudeOutput(cut, BASE);
    expect(out.sawResult).toBe(false);
    // Without a result there are no totals to check the requests against, so there is no list,
    // although the reads before the cut are kept.
    expect(out.requests).toBeNull();
    expect(out.usage).toEqual(emptyUsage());
    expect(out.readFiles).toHaveLength(4);
    expect(out.sessionId).not.toBeNull();
  });
});

describe('reads and refusals', () => {
  it('a Read refused with a matching text is a failed read, a blocked action and one denial; one without an answer is failed without a denial', () => {
    // The refusal of t1 arrives twice, as a failed tool result and in the result's own list, and
    // must be counted once. The call t2 never gets a result; it counts as failed, but nothing says
    // it was refused.
    const out = parseClaudeOutput(
      lines(
        init,
        assistant('m1', use('t1', 'Read', { file_path: 'secret/a.md' }), use('t2', 'Read', { file_path: '/Users/ann/p/b.md' })),
        user({ tool_use_id: 't1', is_error: true, content: 'Permission to read /Users/ann/p/secret/a.md has been denied.' }),
        result({ permission_denials: [{ tool_name: 'Read', tool_use_id: 't1', tool_input: { file_path: 'secret/a.md' } }] }),
      ),
      BASE,
    );
    expect(out.reads).toEqual([
      { tool: 'Read', path: '/Users/ann/p/secret/a.md', ok: false },
      { tool: 'Read', path: '/Users/ann/p/b.md', ok: false },
    ]);
    expect(out.denials).toEqual([
      { source: 'tool', tool: 'Read', detail: '/Users/ann/p/secret/a.md: Permission to read /Users/ann/p/secret/a.md has been denied.' },
    ]);
    expect(out.actions.every((a) => a.blocked === true)).toBe(true);
    expect(out.readFiles).toEqual([]);
  });

  it('a failed read whose text is no refusal gives no denial, and a refusal only in the result gives one', () => {
    // The start event repeats the input totals of the result, so the request list stands and can
    // be checked at the end. The string among the denials is there to be skipped.
    const out = parseClaudeOutput(
      lines(
        start('m1', { input_tokens: 6, cache_read_input_tokens: 200, cache_creation_input_tokens: 40 }),
        assistant('m1', use('t1', 'Read', { file_path: '/Users/ann/p/gone.md' }), use('t2', 'Write', { file_path: 'x.md', content: '' })),
        user({ tool_use_id: 't1', is_error: true, content: 'File does not exist.' }),
        result({ permission_denials: [{ tool_name: 'Edit', tool_use_id: 't9', tool_input: { file_path: 'notes.md', old_string: 'a' } }, 'junk'] }),
      ),
      BASE,
    );
    // No refusal text came with this denial, so its detail is the tool input written as JSON.
    expect(out.denials).toEqual([{ source: 'permission', tool: 'Edit', detail: '{"file_path":"notes.md","old_string":"a"}' }]);
    expect(out.actions).toEqual([
      { kind: 'read', tool: 'Read', path: '/Users/ann/p/gone.md', attempt: false, blocked: true },
      { kind: 'edit', tool: 'Edit', path: '/Users/ann/p/notes.md', attempt: true },
    ]);
    // The Write never got a result. It is found among the actions of its request, but not in the
    // run's own list above.
    expect(out.requests?.[0]?.actions).toContainEqual({ kind: 'edit', tool: 'Write', path: '/Users/ann/p/x.md', attempt: true });
  });

  // Only content mode shows lines of a file, so a search that lists names adds nothing to the
  // files read. Two matches in one file count once. For a single file the output has no name, so
  // the path comes from the input, and the colon in "9:x: again" must not be taken for the end of
  // a name. A name outside the searched folder is ignored.
  it.each([
    ['several files, numbered lines', { pattern: 'x', path: 'docs', output_mode: 'content' }, 'docs/a.md:3:x here\ndocs/a.md:9:x again\n/Users/ann/p/docs/sub/b.md:1:x', ['/Users/ann/p/docs/a.md', '/Users/ann/p/docs/sub/b.md']],
    ['lines without numbers', { pattern: 'x', path: '/Users/ann/p/docs', output_mode: 'content', '-n': false }, 'docs/a.md:x here', ['/Users/ann/p/docs/a.md']],
    ['a single file', { pattern: 'x', path: '/Users/ann/p/docs/a.md', output_mode: 'content' }, '3:x here\n9:x: again', ['/Users/ann/p/docs/a.md']],
    ['no match', { pattern: 'x', path: 'docs', output_mode: 'content' }, 'No matches found', []],
    ['names outside the search', { pattern: 'x', path: 'docs', output_mode: 'content' }, '/etc/passwd:1:x\ndocs/a.md:2:x', ['/Users/ann/p/docs/a.md']],
    ['names only', { pattern: 'x', path: 'docs' }, 'Found 1 file\n/Users/ann/p/docs/a.md', []],
  ])('a Grep (%s) adds the files whose lines it showed', (_, input: Record<string, unknown> & { path: string }, text, files) => {
    const out = parseClaudeOutput(
      lines(assistant('m1', use('g', 'Grep', input)), user({ tool_use_id: 'g', content: text }, { mode: input.output_mode ?? 'files_with_matches', filenames: [] })),
      BASE,
    );
    expect(out.readFiles).toEqual(files);
    // The search itself is recorded as a successful read of its path, even when it found nothing.
    expect(out.reads).toEqual([{ tool: 'Grep', path: input.path.startsWith('/') ? input.path : `/Users/ann/p/${input.path}`, ok: true, pattern: 'x' }]);
  });

  it('a content Grep also takes the file names the program described', () => {
    // The text is empty, so the file can only come from the described names, and it is resolved
    // against the base like other paths.
    const out = parseClaudeOutput(
      lines(assistant('m1', use('g', 'Grep', { pattern: 'x', output_mode: 'content' })), user({ tool_use_id: 'g', content: '' }, { mode: 'content', filenames: ['c.md'] })),
      BASE,
    );
    expect(out.readFiles).toEqual(['/Users/ann/p/c.md']);
  });
});

describe('requests', () => {
  const u = { input_tokens: 3, cache_read_input_tokens: 200, cache_creation_input_tokens: 40 };

  it('a single request without its output count takes the run\'s output tokens', () => {
    // Cache writes count as input, so 6 + 40 gives 46, while cache reads stay apart. With one
    // request, the 50 output tokens of the run can only belong to it.
    const out = parseClaudeOutput(lines(start('m1', { ...u, input_tokens: 6 }), assistant('m1'), result()), BASE);
    expect(out.requests).toEqual([{ cacheRead: 200, input: 46, output: 50, actions: [], otherCalls: 0, answer: false }]);
  });

  it('two requests of which one lacks its output count give no list', () => {
    // The input sides add up, but only 30 of the 50 output tokens are accounted for. The list is
    // withheld rather than giving the missing 20 to the second request.
    const out = parseClaudeOutput(
      lines(start('m1', { input_tokens: 3, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 }), delta(30), start('m2', { input_tokens: 3, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 }), result()),
      BASE,
    );
    expect(out.requests).toBeNull();
  });

  it('two requests that add up stand, with their tools, calls, lookups, commands and answer', () => {
    // The server name ends at the first double underscore after the prefix, so
    // "mcp__my_notes__read__note" is the tool "read__note" of "my_notes". Bash is neither a
    // connector tool nor a lookup and is only counted, under otherCalls. The two references found
    // by ToolSearch belong to one server, which is listed once.
    const out = parseClaudeOutput(
      lines(
        start('m1', { input_tokens: 3, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 }),
        assistant('m1', use('s', 'ToolSearch', { query: 'notes' }), use('c', 'mcp__my_notes__read__note', { id: 1 }), use('c2', 'mcp__my_notes__list', {}), use('b', 'Bash', { command: 'ls' })),
        delta(30),
        user({ tool_use_id: 's', content: [{ type: 'tool_reference', tool_name: 'mcp__my_notes__read__note' }, { type: 'tool_reference', tool_name: 'mcp__my_notes__list' }, { type: 'text', text: 'x' }] }),
        user({ tool_use_id: 'c', content: [{ type: 'text', text: 'héllo' }, { type: 'image', source: 'x' }] }),
        user({ tool_use_id: 'c2', is_error: true, content: 'server down' }),
        start('m2', { input_tokens: 3, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 }),
        assistant('m2', use('a1', 'StructuredOutput', { kind: 'bad' }), use('a2', 'StructuredOutput', { kind: 'none' })),
        delta(20),
        user({ tool_use_id: 'a1', is_error: true, content: 'Output does not match required schema' }),
        user({ tool_use_id: 'a2', content: 'Structured output provided successfully' }),
        result(),
      ),
      BASE,
    );
    const imageJson = JSON.stringify({ type: 'image', source: 'x' });
    // Sizes are UTF-8 bytes, so "héllo" takes 6, and a block that isn't text counts as its JSON,
    // here 29. The 35 bytes give 9 tokens at four bytes each, rounded up; the 11 bytes of "server
    // down" give 3.
    const bytes = Buffer.byteLength(`héllo${imageJson}`);
    expect(out.requests).toEqual([
      {
        cacheRead: 100,
        input: 23,
        output: 30,
        actions: [],
        otherCalls: 1,
        tools: ['ToolSearch', 'mcp__my_notes__read__note', 'mcp__my_notes__list'],
        answer: false,
        calls: [
          { server: 'my_notes', tool: 'read__note', bytes, tokens: Math.ceil(bytes / 4) },
          { server: 'my_notes', tool: 'list', bytes: 11, tokens: 3, error: true },
        ],
        lookedUp: ['my_notes'],
      },
      // A failed answer attempt is a tool of its request, and it no longer counts as answering.
      { cacheRead: 100, input: 23, output: 20, actions: [], otherCalls: 0, tools: ['StructuredOutput'], answer: false },
    ]);
  });
});

describe('result and usage', () => {
  // The last iteration alone gives the request size: 4 + 5 + 6 is 15. The costs add up to 0.75
  // because the one that is not a number is skipped.
  it('reads the usage, the last request size from the iterations and the sum of the costs', () => {
    const out = parseClaudeOutput(
      lines(
        assistant('m1'),
        result({
          usage: {
            input_tokens: 6,
            output_tokens: 50,
            cache_read_input_tokens: 200,
            cache_creation_input_tokens: 40,
            cache_creation: { ephemeral_5m_input_tokens: 10, ephemeral_1h_input_tokens: 30 },
            iterations: [{ input_tokens: 1, cache_read_input_tokens: 2, cache_creation_input_tokens: 3 }, { input_tokens: 4, cache_read_input_tokens: 5, cache_creation_input_tokens: 6 }],
          },
          model_usage_since_last_result: { a: { costUSD: 0.25 }, b: { costUSD: 0.5 }, c: { costUSD: 'x' } },
        }),
      ),
      BASE,
    );
    expect(out.usage).toEqual({
      inputTokens: 6,
      outputTokens: 50,
      cacheReadTokens: 200,
      cacheWriteTokens: 40,
      cacheWrite5mTokens: 10,
      cacheWrite1hTokens: 30,
      costUsd: 0.75,
      lastRequestTokens: 15,
    });
    // Both kinds of cache write occur here, 10 tokens for five minutes and 30 for an hour, and the
    // answer is the hour.
    expect(claudeCacheTtl(out.usage)).toBe('1h');
  });

  it('without iterations takes the last request size from the last assistant message; without costs the cost is unknown', () => {
    // Infinity has no JSON form and is written as null, so neither count reaches the parser as a
    // number, and both end up as in emptyUsage.
    const out = parseClaudeOutput(lines(assistant('m1'), result({ model_usage_since_last_result: {}, usage: { input_tokens: 'x', output_tokens: Infinity } })), BASE);
    expect(out.usage).toEqual({ ...emptyUsage(), lastRequestTokens: 123 });
    expect(claudeCacheTtl(out.usage)).toBeNull();
  });

  // Either sign is enough for an error: the second row keeps is_error false and fails by its
  // subtype alone. The subtype also serves as the text, unless it says "success"; then the text of
  // the result is used.
  it.each([
    [{ subtype: 'error_max_turns', is_error: true, result: null }, 'error_max_turns'],
    [{ subtype: 'error_during_execution' }, 'error_during_execution'],
    [{ subtype: 'success', is_error: true, result: 'API Error: Request rejected (429)' }, 'API Error: Request rejected (429)'],
  ])('an error result %j has the error text %s', (extra, text) => {
    // JSON.stringify drops undefined members, so the line really has no structured_output, and the
    // parsed output must not have the key either.
    const out = parseClaudeOutput(lines(result({ ...extra, structured_output: undefined })), BASE);
    expect(out).toMatchObject({ isError: true, errorText: text, sawResult: true });
    expect(out).not.toHaveProperty('structuredOutput');
  });

  it('takes the last session id and the start record', () => {
    // Covers a server without a status, one without a name, and one whose name is special to
    // JavaScript objects. The 3 among the directories is not a path and is dropped.
    const out = parseClaudeOutput(
      lines(
        { ...init, mcp_servers: [{ name: 'notes', status: 'connected' }, { status: 'failed' }, { name: '__proto__' }], skills: ['a', 'b'], plugins: [{}], model: 'm', additional_directories: ['/q', 3] },
        result(),
      ),
      BASE,
    );
    // The start record said "s-1"; the id that came later wins.
    expect(out.sessionId).toBe('s-2');
    expect(out.init).toEqual({
      mcpServers: ['notes', '?', '__proto__'],
      mcpStatus: { notes: 'connected', '?': 'failed', ['__proto__']: '?' },
      tools: ['Read'],
      skills: 2,
      plugins: 1,
      model: 'm',
      additionalDirectories: ['/q'],
      version: '2.1.355',
    });
    // A plain assignment to "__proto__" would go to the prototype instead of adding a key. The
    // name has to be stored as ordinary data, with the object's prototype left as it was.
    expect(Object.getPrototypeOf(out.init?.mcpStatus)).toBe(Object.prototype);
    expect(out.numTurns).toBe(2);
  });
});

describe('parseClaudeOutput never throws', () => {
  // Put together as text, because JSON.stringify recurses into nested arrays and could not write
  // 200,000 levels.
  const deep = `{"type":"result","permission_denials":[{"tool_name":"Read","tool_input":${'['.repeat(200_000)}${']'.repeat(200_000)}}]}`;
  // The binary case runs through all 256 byte values, since 37 shares no factor with 256, so it
  // includes line breaks and control characters.
  it.each([
    ['nothing', ''],
    ['text that is not JSON', 'Error: not logged in\n{oops\n{"type":"result"'],
    ['JSON that is not an object', '[1,2]\n"x"\nnull\n{"type":"assistant","message":"x"}\n42'],
    ['members of the wrong types', lines({ type: 'assistant', message: { id: 5, content: [{ type: 'tool_use', name: 7, input: 'x', id: [] }, null] } }, { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: {}, content: 5 }] } }, { type: 'result', usage: 'x', permission_denials: 'x', iterations: 3 }, { type: 'stream_event', event: { type: 'message_delta', usage: null } })],
    ['binary', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)).toString('latin1')],
    ['a line cut in the middle', lines(assistant('m1', use('t', 'Read', { file_path: 'a' }))).slice(0, 60)],
  ])('%s', (_, text) => {
    // Checks only that parsing comes back; what is made of such input is left open here.
    expect(() => parseClaudeOutput(text, BASE)).not.toThrow();
  });

  it('keeps a denial whose input is too deep to write back as JSON', () => {
    const out = parseClaudeOutput(deep, BASE);
    // The input can't be shown, so the detail is empty, but the refusal itself must not be lost
    // with it.
    expect(out.denials).toEqual([{ source: 'permission', tool: 'Read', detail: '' }]);
  });

  it('reads a 100 MB output', () => {
    // This becomes a single line of more than 100 million characters. The result comes after it,
    // so sawResult shows that the parser got past it.
    const big = 'x'.repeat(100 * 1024 * 1024);
    const out = parseClaudeOutput(
      lines(assistant('m1', use('t', 'Read', { file_path: 'big.txt' })), user({ tool_use_id: 't', content: big }), result()),
      BASE,
    );
    expect(out.readFiles).toEqual(['/Users/ann/p/big.txt']);
    expect(out.sawResult).toBe(true);
  });
});
