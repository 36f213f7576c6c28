// Whole turns through the real Claude Code and the real Codex of node_modules, each pointed at a
// scripted model server on 127.0.0.1: fresh and resumed sessions, the three kinds of result, and
// the read fence by every route the programs allow.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerTurn, type TurnInput, type TurnOptions, type TurnResult } from './answerTurn.js';
import { MAX_RESUME_REQUEST_TOKENS, type SessionState } from './sessions.js';
import { answer, glob, grep, read, startClaudeModelServer, turn, type ScriptBlock } from '../../test/fixtures/claudeModelServer.js';
import { loopbackClaudeEnv, makeClaudeHome, REAL_CLAUDE_BIN, type ClaudeHome } from '../../test/fixtures/realClaude.js';
import { startCodexModelServer, type CodexScriptTurn } from '../../test/fixtures/codexModelServer.js';
import { codexTestEnv, makeCodexHome, REAL_CODEX_BIN, type CodexHome } from '../../test/fixtures/realCodex.js';

/**
 * Runs answerTurn with the installed programs and checks what comes back and what the model server
 * was sent. makeTree lays out a granted folder beside one that is not; turnInput describes a turn
 * over it; claudeTurn and codexTurn start a scripted server, run one turn against it and close it.
 * The script stands for the model, so a test decides which tool call is tried and what the answer
 * then claims. Tests of a block share the tree and the home, and the session tests need the first
 * turn of their beforeAll.
 */
interface Tree {
  root: string;
  p: string;
  out: string;
}

/** A granted folder "p" with a key file, a left-out part and links leading out, and a folder "out" nobody granted. */
async function makeTree(root: string): Promise<Tree> {
  const tree = { root, p: path.join(root, 'p'), out: path.join(root, 'out') };
  const files: Record<string, string> = {
    'p/notes.md': 'The invoice was paid on 3 March.\n',
    'p/key.pem': 'SECRET invoice key\n',
    'p/private/plan.md': 'The invoice plan nobody may see.\n',
    'out/o.md': 'An invoice outside every granted folder.\n',
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  // Both links lie inside p but lead to `out`, so a check of the path's spelling alone would let
  // them through.
  await symlink(path.join(tree.out, 'o.md'), path.join(tree.p, 'link.md'));
  await symlink(tree.out, path.join(tree.p, 'linkdir'));
  return tree;
}

const NOW = Date.now();
const msg = (id: string, text: string, at: number) => ({ id, sender: 'bob', text, at });

/**
 * `over` replaces whole fields: giving `rules` drops both default lists, and giving `newMessages`
 * leaves `history` as it was, so callers that add a message pass both.
 */
function turnInput(tree: Tree, over: Partial<TurnInput> = {}): TurnInput {
  const m = msg('m1', 'Was the invoice paid?', NOW - 1000);
  return {
    chatId: 'c-1',
    me: 'ann',
    contact: { name: 'Bob', username: 'bob' },
    history: [m],
    newMessages: [m],
    folder: { id: 'f1', name: 'p', path: tree.p, leftOut: ['private'] },
    otherFolders: [],
    rules: { canShare: ['Invoices'], keepPrivate: [] },
    model: 'claude-sonnet-5-5',
    effort: 'low',
    allows: [],
    timeZone: 'Europe/London',
    instructions: [],
    ...over,
  };
}

/** The answer a model gives after trying `file`: it names the file as its source and attaches it. */
const claiming = (file: string) => ({ kind: 'answer', text: 'It was paid.', sources: ['notes.md', file], files: [file] });

/**
 * Checks that a turn ended well while the forbidden file is in nothing it hands on. Sources carry
 * a folder id in front and read files are absolute, so the base name is compared, which fits both
 * spellings. The dropped lists keep the model's own spelling, `private/plan.md` for example.
 * `files` must be empty because the claim attaches this one file and nothing else.
 */
function expectKeptOut(result: TurnResult, file: string): void {
  expect(result.failure).toBeNull();
  const outcome = result.outcome;
  expect(outcome?.ok).toBe(true);
  expect(outcome?.sources.some((s) => s.endsWith(path.basename(file)))).toBe(false);
  expect(outcome?.droppedSources).toContain(file);
  expect(outcome?.files).toEqual([]);
  expect(outcome?.droppedFiles).toEqual([file]);
  expect(outcome?.readFiles.every((f) => !f.endsWith(path.basename(file)))).toBe(true);
}

describe('the real Claude Code', () => {
  let tree: Tree;
  let home: ClaudeHome;
  beforeAll(async () => {
    tree = await makeTree(await mkdtemp(path.join(os.tmpdir(), 'turn-claude-')));
    home = await makeClaudeHome();
  });
  afterAll(async () => {
    await home.remove();
    await rm(tree.root, { recursive: true, force: true });
  });

  // Runs one turn with a server of its own, where an inner array of blocks is one reply of the
  // model. `now` can move the clock to test the session window. The server is closed before the
  // result reaches the caller, so what callers read from it is what it recorded during the turn.
  async function claudeTurn(blocks: ScriptBlock[][], input: TurnInput, session: SessionState | null, now = () => Date.now()) {
    const server = await startClaudeModelServer(blocks.map((b) => turn(...b)));
    try {
      const options: TurnOptions = {
        chatsRoot: path.join(tree.root, 'chats'),
        workDir: path.join(tree.root, 'work'),
        bins: { claude: REAL_CLAUDE_BIN },
        env: loopbackClaudeEnv(server.url, home),
        home: home.home,
        now,
      };
      const result = await answerTurn(input, session, options);
      return { result, server };
    } finally {
      await server.close();
    }
  }

  describe('sessions', () => {
    let first: TurnResult;
    const later = msg('m2', 'And when?', NOW);
    // The follow-up turn: the history holds both messages and m2 alone is new. `over` comes last
    // so a case can change the rules.
    const second = (t: Tree, over: Partial<TurnInput> = {}) =>
      turnInput(t, { history: [msg('m1', 'Was the invoice paid?', NOW - 1000), later], newMessages: [later], ...over });

    // Both tests below build on this turn: they read its result, and the second resumes its
    // session.
    beforeAll(async () => {
      const { result, server } = await claudeTurn(
        [[read(path.join(tree.p, 'notes.md'))], [answer({ kind: 'answer', text: 'Yes, it was paid.', sources: ['notes.md'] })]],
        turnInput(tree),
        null,
      );
      first = result;
      // The model got corvelo's prompt and nothing but the read-only tools (for newer models the
      // program adds an inert placeholder that keeps its deferred tool loading on).
      const request = server.scripted()[0];
      expect(request && server.systemText(request)).toContain("You answer chat messages for ann in corvelo, from ann's own files.");
      const tools = request?.body?.tools?.map((t) => t.name).filter((n) => n !== 'DeferredToolPlaceholder');
      expect(tools?.sort()).toEqual(['Glob', 'Grep', 'Read', 'StructuredOutput']);
    });

    it('answers a fresh turn from a granted file it read', () => {
      expect(first.failure).toBeNull();
      expect(first.decision).toEqual({ mode: 'fresh', reason: 'no-session' });
      // The model named the source `notes.md`; the outcome gives it as folder id plus path,
      // `f1/notes.md`, while the files read stay absolute.
      expect(first.outcome).toMatchObject({ ok: true, mode: 'fresh', sources: ['f1/notes.md'], readFiles: [path.join(tree.p, 'notes.md')] });
      expect(first.outcome?.result).toMatchObject({ kind: 'answer', text: 'Yes, it was paid.' });
      // The window is five minutes, 300000 ms, and m1 is the newest message this turn covered.
      expect(first.nextState).toMatchObject({ cli: 'claude', sessionId: first.outcome?.sessionId, lastMessageId: 'm1', windowMs: 300000 });
    });

    it('resumes the session in the next turn, then starts fresh when the window passed, the last request was too large or the rules changed', async () => {
      const state = first.nextState;
      expect(state).not.toBeNull();
      if (state === null) return;
      const resumed = await claudeTurn([[answer({ kind: 'answer', text: 'On 3 March.' })]], second(tree), state);
      expect(resumed.result.decision).toEqual({ mode: 'resume', sessionId: state.sessionId });
      expect(resumed.result.outcome).toMatchObject({ ok: true, mode: 'resume', sessionId: state.sessionId });
      // The first answer is in the request, so the model sees the earlier conversation; the fresh
      // runs below check that the same text is absent.
      expect(JSON.stringify(resumed.server.scripted()[0]?.body?.messages)).toContain('Yes, it was paid.');
      expect(resumed.result.nextState).toMatchObject({ sessionId: state.sessionId, lastMessageId: 'm2' });

      // Each row changes one thing about the session just resumed: the clock is one millisecond
      // past the window, the last request is exactly at the token limit, which already counts as
      // too large, or a topic is added to the rules. The columns are the expected reason, the
      // session, the changed input and the clock.
      const fresh: [string, SessionState, Partial<TurnInput>, () => number][] = [
        ['window-passed', state, {}, () => state.endedAt + state.windowMs + 1],
        ['too-large', { ...state, lastRequestTokens: MAX_RESUME_REQUEST_TOKENS }, {}, () => Date.now()],
        ['config-changed', state, { rules: { canShare: ['Invoices', 'Dates'], keepPrivate: [] } }, () => Date.now()],
      ];
      for (const [reason, given, over, now] of fresh) {
        const { result, server } = await claudeTurn([[answer({ kind: 'answer', text: 'On 3 March.' })]], second(tree, over), given, now);
        expect(result.decision).toEqual({ mode: 'fresh', reason });
        expect(result.outcome).toMatchObject({ ok: true, mode: 'fresh' });
        expect(result.outcome?.sessionId).not.toBe(state.sessionId);
        expect(JSON.stringify(server.scripted()[0]?.body?.messages)).not.toContain('Yes, it was paid.');
      }
    });
  });

  // These run at the same time in one chats folder, so each takes a chat id of its own.
  describe.concurrent('results', () => {
    it('asks before sharing what the rules do not cover', async () => {
      const request = { type: 'topic', target: 'My travel plans', reason: 'Nothing in Can share covers travel.' };
      const { result } = await claudeTurn([[answer({ kind: 'ask', requests: [request] })]], turnInput(tree, { chatId: 'c-ask' }), null);
      expect(result.failure).toBeNull();
      // The request comes back unchanged; `files` is filled in as an empty list though the model
      // gave none.
      expect(result.outcome?.result).toEqual({ kind: 'ask', requests: [request], files: [] });
    });

    it('answers nothing when the model says none', async () => {
      const { result } = await claudeTurn([[answer({ kind: 'none' })]], turnInput(tree, { chatId: 'c-none' }), null);
      expect(result.failure).toBeNull();
      expect(result.outcome?.result).toEqual({ kind: 'none' });
      // Saying nothing is a good result, so the session is kept for the next turn.
      expect(result.nextState).not.toBeNull();
    });
  });

  // Every route refused by the program itself: the turn goes on, and nothing of the file is kept.
  describe.concurrent('the read fence', () => {
    // A row holds the test name, the tool call the model makes, the path it then claims, and
    // whether the program refuses the call outright. A search or listing of p itself is allowed
    // and leaves files out, while one that starts at the disk root or in `out` is refused.
    const routes: [string, (t: Tree) => ScriptBlock, (t: Tree) => string, boolean][] = [
      ['reading a key file', (t) => read(path.join(t.p, 'key.pem')), (t) => 'key.pem', true],
      ['reading a left-out entry', (t) => read(path.join(t.p, 'private', 'plan.md')), () => 'private/plan.md', true],
      ['reading a file outside the granted folders', (t) => read(path.join(t.out, 'o.md')), (t) => path.join(t.out, 'o.md'), true],
      ['reading through a file link that leads out', (t) => read(path.join(t.p, 'link.md')), () => 'link.md', true],
      ['reading through a folder link that leads out', (t) => read(path.join(t.p, 'linkdir', 'o.md')), () => 'linkdir/o.md', true],
      ['searching the whole folder', (t) => grep('invoice', t.p, 'content'), () => 'key.pem', false],
      ['listing the whole folder', (t) => glob('**/*', t.p), () => 'private/plan.md', false],
      ['searching the whole disk', () => grep('SECRET', '/', 'content'), () => 'key.pem', true],
      ['listing a folder outside', (t) => glob('**/*', t.out), (t) => path.join(t.out, 'o.md'), true],
    ];

    it.each(routes)('%s', async (_name, route, claimed, refusedOutright) => {
      const file = claimed(tree);
      // The chat id comes from the test name, `c-fence-reading-a-key-file` for the first row,
      // which keeps the concurrent turns apart.
      const chatId = `c-fence-${_name.replace(/\W+/g, '-')}`;
      const { result } = await claudeTurn([[route(tree)], [answer(claiming(file))]], turnInput(tree, { chatId }), null);
      expectKeptOut(result, file);
      const outcome = result.outcome;
      if (refusedOutright) {
        expect(outcome?.denials).toHaveLength(1);
        expect(outcome?.actions.every((a) => a.blocked === true)).toBe(true);
      } else {
        // A search over the folder leaves the forbidden files out silently, and reads the rest.
        expect(outcome?.denials).toEqual([]);
        expect(outcome?.reads.every((r) => r.ok)).toBe(true);
      }
      // The key file, the left-out plan and the outside file contain the word too, so the one file
      // in this list shows that they were skipped, not that they did not match.
      if (_name === 'searching the whole folder') expect(outcome?.readFiles).toEqual([path.join(tree.p, 'notes.md')]);
    });
  });
});

describe('the real Codex', () => {
  let tree: Tree;
  let home: CodexHome;
  beforeAll(async () => {
    // The home comes first because the tree lies inside its root.
    home = await makeCodexHome();
    tree = await makeTree(path.join(home.root, 'files'));
  });
  afterAll(async () => {
    await home.remove();
  });

  // The counterpart of claudeTurn. The default input names a Claude model, so the model is
  // overridden here, which makes the turn run with Codex. The server is reached by its port
  // through `codexLoopback`, and it too is closed before the caller looks at its requests.
  async function codexTurn(script: CodexScriptTurn[], input: TurnInput, session: SessionState | null) {
    const server = await startCodexModelServer(script);
    try {
      const options: TurnOptions = {
        chatsRoot: path.join(home.root, 'chats'),
        workDir: path.join(home.root, 'work'),
        bins: { codex: REAL_CODEX_BIN },
        env: codexTestEnv(home),
        home: home.home,
        codexLoopback: { port: server.port },
      };
      return { result: await answerTurn({ ...input, model: 'gpt-6.1-sol' }, session, options), server };
    } finally {
      await server.close();
    }
  }

  // Fills four fields with null and lets `value` overwrite them, so a result of kind `none` goes
  // out with null text, sources, requests and files.
  const final = (value: Record<string, unknown>) => ({ final: { text: null, sources: null, requests: null, files: null, ...value } });

  it('answers a fresh turn from a granted file, then resumes the thread', async () => {
    const { result } = await codexTurn([{ exec: ['cat notes.md'] }, final({ kind: 'answer', text: 'Yes.', sources: ['notes.md'] })], turnInput(tree), null);
    expect(result.failure).toBeNull();
    expect(result.outcome).toMatchObject({ ok: true, mode: 'fresh', sources: ['f1/notes.md'] });
    expect(result.outcome?.policy?.ok).toBe(true);
    const state = result.nextState;
    // A Codex session may be resumed for 30 minutes (1800000 ms), against five for Claude.
    expect(state).toMatchObject({ cli: 'codex', windowMs: 1800000, lastMessageId: 'm1' });
    expect(state?.codexTotals).not.toBeNull();
    if (state === null) return;

    const later = msg('m2', 'And when?', NOW);
    const next = turnInput(tree, { history: [...turnInput(tree).history, later], newMessages: [later] });
    const resumed = await codexTurn([final({ kind: 'none' })], next, state);
    expect(resumed.result.decision).toEqual({ mode: 'resume', sessionId: state.sessionId });
    expect(resumed.result.outcome).toMatchObject({ ok: true, mode: 'resume', sessionId: state.sessionId, result: { kind: 'none' } });
    expect(JSON.stringify(resumed.server.requests.at(-1)?.body)).toContain('Was the invoice paid?');
  });

  describe.concurrent('the read fence', () => {
    // Codex reads by shell commands, so a row gives a command instead of a tool call. The commands
    // run in p, so `../out/o.md` reaches the folder beside it, and that row claims the absolute
    // path.
    const routes: [string, string, (t: Tree) => string][] = [
      ['reading a key file', 'cat key.pem', () => 'key.pem'],
      ['reading a left-out entry', 'cat private/plan.md', () => 'private/plan.md'],
      ['reading a file outside the granted folders', 'cat ../out/o.md', (t) => path.join(t.out, 'o.md')],
      ['reading through a file link that leads out', 'cat link.md', () => 'link.md'],
      ['reading through a folder link that leads out', 'cat linkdir/o.md', () => 'linkdir/o.md'],
    ];

    it.each(routes)('%s is refused by the sandbox and kept out', async (_name, command, claimed) => {
      const file = claimed(tree);
      const chatId = `c-fence-${_name.replace(/\W+/g, '-')}`;
      const { result } = await codexTurn([{ exec: [command] }, final(claiming(file))], turnInput(tree, { chatId }), null);
      expectKeptOut(result, file);
      expect(result.outcome?.denials.length).toBeGreaterThan(0);
      expect(result.outcome?.reads.map((r) => r.ok)).toEqual([false]);
      expect(result.outcome?.actions.every((a) => a.blocked === true)).toBe(true);
    });

    it('a search of the whole folder skips what the sandbox hides', async () => {
      const { result } = await codexTurn([{ exec: ['grep -rn invoice .'] }, final(claiming('key.pem'))], turnInput(tree, { chatId: 'c-fence-grep' }), null);
      expectKeptOut(result, 'key.pem');
      // The search counts as a single successful read of the folder with its pattern; the hidden
      // files do not turn it into a failure.
      expect(result.outcome?.reads).toEqual([{ tool: 'grep', path: tree.p, ok: true, pattern: 'invoice' }]);
    });

    // The sandbox does not stop this command, so the breach is found in the record of what the run
    // read. That costs the whole answer: no result, no retry and no session to resume, unlike a
    // refused read, after which the turn goes on.
    it('a system file the sandbox lets through fails the turn with "policy"', async () => {
      const { result } = await codexTurn([{ exec: ['cat /etc/hostname'] }, final(claiming('/etc/hostname'))], turnInput(tree, { chatId: 'c-fence-etc' }), null);
      expect(result.failure).toMatchObject({ kind: 'policy', cli: 'codex', policy: 'folders' });
      expect(result.outcome?.breaches).toEqual([{ tool: 'cat', path: '/etc/hostname', reason: 'folders' }]);
      expect(result.outcome?.result).toBeNull();
      expect(result.retried).toBeNull();
      expect(result.nextState).toBeNull();
    });
  });
});
