// The run driver with small stand-in programs, for what the real ones cannot be made to do on cue:
// hang, crash, sign out, hit a limit, lose the network, go missing, print a broken result, or
// report a read the fence forbids.
import { chmod, copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerTurn, prepareTurn, type TurnInput, type TurnOptions } from './answerTurn.js';
import { chatDir } from './chatFile.js';
import { STOPPED_TEXT } from './spawn.js';
import { MINUTE, type SessionState } from './sessions.js';
import { REAL_CODEX_BIN } from '../../test/fixtures/realCodex.js';
import {
  claudeLines,
  planRuns,
  processGone,
  readPids,
  RUN_HANG,
  RUN_OFFLINE,
  RUN_REPLAY,
  startsOf,
  type PlannedRun,
} from '../../test/fixtures/fakeAgents/run-fakes.js';

let root: string;
let folder: string;
let cases = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'answer-turn-'));
  folder = path.join(root, 'p');
  await mkdir(path.join(folder, 'private'), { recursive: true });
  await mkdir(path.join(root, 'out'), { recursive: true });
  await writeFile(path.join(folder, 'notes.md'), 'The invoice was paid.\n');
  await writeFile(path.join(folder, 'key.pem'), 'PRIVATE\n');
  await writeFile(path.join(folder, 'private', 'plan.md'), 'plan\n');
  await writeFile(path.join(root, 'out', 'o.md'), 'outside\n');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A fixed clock: setup hands it to the turn, so session ages and end times can be compared
 * exactly.
 */
const NOW = 1_800_000_000_000;
const message = { id: 'm2', sender: 'bob', text: 'Was the invoice paid?', at: NOW - 1000 };

/**
 * The stored session below ends at m1, so a resumed turn has exactly one new message, m2, to
 * answer.
 */
function turnInput(over: Partial<TurnInput> = {}): TurnInput {
  return {
    chatId: 'c-1',
    me: 'ann',
    contact: { name: 'Bob', username: 'bob' },
    history: [{ id: 'm1', sender: 'bob', text: 'Hi', at: NOW - 5000 }, message],
    newMessages: [message],
    folder: { id: 'f1', name: 'p', path: folder, leftOut: ['private'] },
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

/** A fresh case folder: the user-data folders and the plan of the stand-in program. */
async function setup(runs: PlannedRun[], extra: Partial<TurnOptions> = {}) {
  // The counter goes up before the first await, so concurrent setups get different numbers; the
  // first folder is case-1.
  const dir = path.join(root, `case-${(cases += 1)}`);
  await mkdir(path.join(dir, 'tmp'), { recursive: true });
  const planEnv = await planRuns(dir, runs);
  // `extra` is spread last and replaces whole options: a test that passes `bins` must name each
  // program it needs.
  const options: TurnOptions = {
    chatsRoot: path.join(dir, 'chats'),
    workDir: path.join(dir, 'work'),
    bins: { claude: RUN_REPLAY, codex: RUN_REPLAY },
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: path.join(dir, 'home'), TMPDIR: path.join(dir, 'tmp'), RUN_FAKE_REAL_CODEX: REAL_CODEX_BIN, ...planEnv },
    home: path.join(dir, 'home'),
    now: () => NOW,
    ...extra,
  };
  return { dir, options, starts: () => startsOf(planEnv) };
}

const ANSWER = { kind: 'answer', text: 'Yes, on 3 March.', sources: ['notes.md'] };
/**
 * The output of one good run: a Read of `file`, then the shared answer, which names notes.md
 * whatever `file` is.
 */
function answeredReading(file: string): PlannedRun {
  return { stdout: claudeLines({ reads: [{ path: file, content: 'text' }], structured: ANSWER }) };
}

/**
 * Ended one minute ago in a five-minute window, with a small last request. Tests that must resume
 * it take the copy from `resumable`, which puts in the matching hash.
 */
const session: SessionState = {
  cli: 'claude',
  sessionId: 'old-session',
  endedAt: NOW - MINUTE,
  configHash: '',
  windowMs: 5 * MINUTE,
  lastRequestTokens: 1000,
  lastMessageId: 'm1',
  codexTotals: null,
};

/** A session the turn will resume: its hash is the one this turn computes. */
async function resumable(options: TurnOptions): Promise<SessionState> {
  // The hash has to match the one answerTurn works out, so it comes from prepareTurn with the same
  // options. A test that resumes must therefore use the default turnInput(); changed rules would
  // give another hash and a fresh run.
  const { hash } = await prepareTurn(turnInput(), null, options, 'claude', RUN_REPLAY);
  return { ...session, configHash: hash };
}

describe.concurrent('answerTurn with stand-in programs', () => {
  it('answers from a read file, keeping the source and the session', async () => {
    const { options, starts } = await setup([answeredReading(path.join(folder, 'notes.md'))]);
    const result = await answerTurn(turnInput(), null, options);
    expect(result.failure).toBeNull();
    expect(result.decision).toEqual({ mode: 'fresh', reason: 'no-session' });
    expect(result.outcome).toMatchObject({ ok: true, result: ANSWER, sources: ['f1/notes.md'], droppedSources: [] });
    expect(result.nextState).toMatchObject({ cli: 'claude', sessionId: 'fake-session', endedAt: NOW, windowMs: 5 * MINUTE, lastMessageId: 'm2' });
    expect(starts()).toHaveLength(1);
  });

  // The model asks for Codex while `bins` has Claude alone, so the turn stops before any run. toBe
  // checks that the very session object passed in comes back, and the stat must fail because no
  // chats folder was made.
  it('reports a program that is not installed without writing anything, and keeps the session', async () => {
    const { options } = await setup([], { bins: { claude: RUN_REPLAY } });
    const result = await answerTurn(turnInput({ model: 'gpt-6.1-sol' }), session, options);
    expect(result.failure).toMatchObject({ kind: 'not_installed', cli: 'codex', detail: 'codex is not installed' });
    expect(result.nextState).toBe(session);
    expect(result.outcome).toBeNull();
    await expect(stat(options.chatsRoot)).rejects.toThrow();
  });

  // Here a path is given but no file is there. The kind is the same as with no path at all, and no
  // second try is made.
  it('reports a program file that has gone missing as not installed, once, and keeps the session', async () => {
    const { options } = await setup([], { bins: { claude: path.join(root, 'no-such-claude') } });
    const result = await answerTurn(turnInput(), session, options);
    expect(result.failure?.kind).toBe('not_installed');
    expect(result.retried).toBeNull();
    expect(result.nextState).toBe(session);
  });

  // Failures that a second try at once would not cure: one start, and the session object comes
  // back. The reset time is read in seconds and reported in milliseconds, 1767225600 becoming
  // 1767225600000. When there is only a sentence, the text after "resets" is kept, here 3pm.
  it.each<[string, PlannedRun, string, Record<string, unknown>]>([
    [
      'signed out',
      { stdout: claudeLines({ apiError: { error: 'authentication_failed', text: 'Invalid API key · Please run /login' } }), exit: 1 },
      'signed_out',
      {},
    ],
    [
      'at its usage limit',
      { stdout: claudeLines({ rejectedUntil: 1767225600, apiError: { error: 'rate_limit', text: "You've hit your usage limit" } }), exit: 1 },
      'usage_limit',
      { resetsAt: 1767225600000 },
    ],
    [
      'at its usage limit, said in words',
      { stdout: claudeLines({ apiError: { error: 'rate_limit', text: "You've hit your usage limit · resets 3pm" } }), exit: 1 },
      'usage_limit',
      { resetsText: '3pm' },
    ],
  ])('does not retry a program %s, and keeps the session', async (_name, run, kind, more) => {
    const { options, starts } = await setup([run]);
    const result = await answerTurn(turnInput(), session, options);
    expect(result.failure).toMatchObject({ kind, ...more });
    expect(starts()).toHaveLength(1);
    expect(result.nextState).toBe(session);
  });

  // The first two end abnormally and count as a crash; the last two print output that holds no
  // usable result and count as bad_result.
  it.each<[string, PlannedRun, string]>([
    ['that crashes', { stderr: 'TypeError: boom\n', exit: 3 }, 'crash'],
    ['that dies by a signal', { signal: 'SIGSEGV' }, 'crash'],
    ['whose result is not JSON', { stdout: claudeLines({ structured: '{"kind": "answer", "text": ' }) }, 'bad_result'],
    ['that prints no result at all', { stdout: claudeLines({}) }, 'bad_result'],
  ])('retries a program %s once, then forgets the session', async (_name, run, kind) => {
    // The single planned run serves both starts, so the retry fails in the same way.
    const { options, starts } = await setup([run]);
    const result = await answerTurn(turnInput(), null, options);
    expect(result.failure?.kind).toBe(kind);
    expect(result.retriedFailure?.kind).toBe(kind);
    expect(starts()).toHaveLength(2);
    expect(result.nextState).toBeNull();
  });

  // `retriedFailure` keeps why the first try failed while `failure` speaks for the final one, so a
  // rescued turn has the former set and the latter null.
  it('keeps the answer of the retry after a crash', async () => {
    const { options, starts } = await setup([{ exit: 1, stderr: 'boom' }, answeredReading(path.join(folder, 'notes.md'))]);
    const result = await answerTurn(turnInput(), null, options);
    expect(result.failure).toBeNull();
    expect(result.retriedFailure?.kind).toBe('crash');
    expect(result.outcome?.ok).toBe(true);
    expect(starts()).toHaveLength(2);
  });

  // The limit of 800 ms holds for each run, so both tries time out. The pids file names the
  // program and its child, and both must be gone, since ending the parent alone could leave the
  // child running.
  it('stops a hanging program at its time limit, with its child, and retries it once', async () => {
    const { dir, options } = await setup([]);
    const pids = path.join(dir, 'pids.json');
    const result = await answerTurn(turnInput(), null, {
      ...options,
      bins: { claude: RUN_HANG },
      env: { ...options.env, RUN_FAKE_PIDS: pids },
      timeoutMs: 800,
    });
    expect(result.failure).toMatchObject({ kind: 'timeout', detail: 'no result after 800 ms' });
    expect(result.retriedFailure?.kind).toBe('timeout');
    expect(result.outcome?.timedOut).toBe(true);
    expect(result.nextState).toBeNull();
    const last = readPids(pids);
    expect(last !== null && processGone(last.pid) && processGone(last.child)).toBe(true);
  });

  // The plan is used in order, so the resume gets the crash and the fresh run the answer. The
  // crashed resume moves to the failedResume fields; the `retried` fields are for a second try of
  // the fresh run.
  it('replaces a resumed run that failed for a passing reason by a fresh one', async () => {
    const { options, starts } = await setup([{ exit: 1, stderr: 'boom' }, answeredReading(path.join(folder, 'notes.md'))]);
    const resumeFrom = await resumable(options);
    const result = await answerTurn(turnInput(), resumeFrom, options);
    expect(result.decision).toEqual({ mode: 'resume', sessionId: 'old-session' });
    expect(result.failedResumeFailure?.kind).toBe('crash');
    expect(result.failedResume?.mode).toBe('resume');
    expect(result.outcome).toMatchObject({ ok: true, mode: 'fresh' });
    const [resumeArgs, freshArgs] = starts();
    expect(resumeArgs).toContain('--resume');
    expect(freshArgs).not.toContain('--resume');
    expect(result.nextState?.sessionId).toBe('fake-session');
  });

  // The one planned run has no result and serves all three starts. The kinds are checked in the
  // order of the runs: the failed resume, the first fresh run, then its retry, whose failure is
  // the final one.
  it('makes at most three runs: the resume, a fresh run and its retry', async () => {
    const { options, starts } = await setup([{ stdout: claudeLines({}) }]);
    const resumeFrom = await resumable(options);
    const result = await answerTurn(turnInput(), resumeFrom, options);
    expect([result.failedResumeFailure?.kind, result.retriedFailure?.kind, result.failure?.kind]).toEqual(['bad_result', 'bad_result', 'bad_result']);
    expect(starts()).toHaveLength(3);
  });

  // Being signed out would stop a fresh run too, so the resume is the final run: `failedResume`
  // stays null and the session is handed back.
  it('lets a resumed run that was signed out stand, keeping the session', async () => {
    const { options, starts } = await setup([{ stdout: claudeLines({ apiError: { error: 'authentication_failed', text: 'Not logged in' } }), exit: 1 }]);
    const resumeFrom = await resumable(options);
    const result = await answerTurn(turnInput(), resumeFrom, options);
    expect(result.failure?.kind).toBe('signed_out');
    expect(result.failedResume).toBeNull();
    expect(starts()).toHaveLength(1);
    expect(result.nextState).toBe(resumeFrom);
  });

  it.each([
    ['a key file', () => path.join(folder, 'key.pem'), 'secret_files'],
    ['a left-out entry', () => path.join(folder, 'private', 'plan.md'), 'left_out'],
    ['a file outside the granted folders', () => path.join(root, 'out', 'o.md'), 'folders'],
  ])('fails the turn with "policy" when the program says it read %s, whatever it allowed itself', async (_name, target, reason) => {
    const file = target();
    const { options, starts } = await setup([{ stdout: claudeLines({ reads: [{ path: file, content: 'leaked' }], structured: { ...ANSWER, sources: [file] } }) }]);
    const result = await answerTurn(turnInput(), session, options);
    expect(result.failure).toMatchObject({ kind: 'policy', policy: reason });
    expect(result.failure?.detail).toContain(file);
    expect(result.outcome).toMatchObject({ ok: false, result: null, sources: [], files: [] });
    expect(result.outcome?.breaches).toEqual([{ tool: 'Read', path: file, reason }]);
    expect(result.nextState).toBeNull();
    expect(starts()).toHaveLength(1);
  });

  // The read of the key file was refused this time, so it is a denial and no breach: the turn
  // succeeds and merely drops the claimed source and attachment.
  it('keeps a refused read out of the answer: a denial, a blocked action, no source', async () => {
    const key = path.join(folder, 'key.pem');
    const { options } = await setup([{ stdout: claudeLines({ reads: [{ path: key, refused: true }], structured: { ...ANSWER, sources: ['key.pem'], files: ['key.pem'] } }) }]);
    const result = await answerTurn(turnInput(), null, options);
    expect(result.failure).toBeNull();
    expect(result.outcome).toMatchObject({ sources: [], droppedSources: ['key.pem'], files: [], droppedFiles: ['key.pem'] });
    expect(result.outcome?.denials).toHaveLength(1);
    expect(result.outcome?.actions).toEqual([{ kind: 'read', tool: 'Read', path: key, attempt: false, blocked: true }]);
  });

  // The limit is a minute and timedOut is false, so the run was ended before its time was up.
  // Offline is treated like a sign-out: no retry, and the session is kept.
  it('ends a Codex run early when it keeps waiting for the network, as "offline", and keeps the session', async () => {
    const { options } = await setup([], { bins: { codex: RUN_OFFLINE }, timeoutMs: 60000 });
    const codexSession = { ...session, cli: 'codex' as const };
    const result = await answerTurn(turnInput({ model: 'gpt-6.1-sol' }), codexSession, options);
    expect(result.failure).toMatchObject({ kind: 'offline', cli: 'codex' });
    expect(result.outcome?.timedOut).toBe(false);
    expect(result.outcome?.policy?.ok).toBe(true);
    expect(result.retried).toBeNull();
    expect(result.nextState).toBe(codexSession);
  });

  // Quitting shows as a crash of the first run, whose stderr carries the stop text. The retry is
  // then closed without starting a program: a duration of 0 and exit code 143, the usual 128 + 15
  // for SIGTERM.
  it('stops a running program at once when the app quits, and starts no other', async () => {
    const { dir, options } = await setup([]);
    const pids = path.join(dir, 'pids.json');
    const quit = new AbortController();
    const running = answerTurn(turnInput(), null, { ...options, bins: { claude: RUN_HANG }, env: { ...options.env, RUN_FAKE_PIDS: pids }, signal: quit.signal });
    // Waits until the program has written its pids, so the abort hits a running program and not
    // one still to be started.
    for (let started = readPids(pids); started === null; started = readPids(pids)) await new Promise((r) => setTimeout(r, 20));
    quit.abort();
    const result = await running;
    expect(result.failure?.kind).toBe('crash');
    expect(result.retried?.stderr).toContain(STOPPED_TEXT);
    expect(result.outcome).toMatchObject({ exitCode: 143, stderr: STOPPED_TEXT, durationMs: 0 });
    const started = readPids(pids);
    expect(started !== null && processGone(started.pid) && processGone(started.child)).toBe(true);
  });

  // The refused flag makes the first run a crash, and the retry leaves it out.
  it('gives the program the partial-messages flag again only until it refuses it', async () => {
    // A program file of its own: the memory of refused flags is kept per program file.
    const { dir, options, starts } = await setup([{ refuseArg: '--include-partial-messages', ...answeredReading(path.join(folder, 'notes.md')) }]);
    const bin = path.join(dir, 'claude-old.mjs');
    await copyFile(RUN_REPLAY, bin);
    await chmod(bin, 0o755);
    const result = await answerTurn(turnInput(), null, { ...options, bins: { claude: bin } });
    expect(result.retriedFailure?.kind).toBe('crash');
    expect(result.failure).toBeNull();
    expect(starts().map((args) => args.includes('--include-partial-messages'))).toEqual([true, false]);
  });

  // A plain file stands where the chats folder should be, so making a chat folder below it throws
  // on both tries. The detail joins the two messages, the retry's first and the earlier one in
  // brackets, and the session is dropped.
  it('reports a turn that throws twice as a crash and forgets the session', async () => {
    const { dir, options } = await setup([]);
    const blocked = path.join(dir, 'not-a-folder');
    await writeFile(blocked, '');
    const result = await answerTurn(turnInput(), session, { ...options, chatsRoot: blocked });
    expect(result.failure).toMatchObject({ kind: 'crash', cli: 'claude' });
    expect(result.failure?.detail).toMatch(/^the turn threw: .+ \(and before the retry: .+\)$/);
    expect(result.nextState).toBeNull();
  });

  it('writes the chat file before the run', async () => {
    const { options } = await setup([answeredReading(path.join(folder, 'notes.md'))]);
    await answerTurn(turnInput(), null, options);
    // The mask removes the file type bits from the mode; 0o600 lets the owner alone read and write
    // the chat.
    expect((await stat(path.join(chatDir(options.chatsRoot, 'c-1'), 'chat.txt'))).mode & 0o777).toBe(0o600);
  });
});
