// The real Codex of node_modules, pointed at a scripted model server on 127.0.0.1: it must take
// every argument list corvelo builds, render the profile the policy check expects, and print the
// events and rollouts the parsers read.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCodexModelServer, type CodexScriptTurn } from '../../test/fixtures/codexModelServer.js';
import { collectRun, codexTestEnv, makeCodexHome, REAL_CODEX_BIN, runRealCodex, type CodexHome } from '../../test/fixtures/realCodex.js';
import {
  buildCodexArgs,
  ensureCodexInstructionsFile,
  ensureCodexSchemaFile,
  permissionProfile,
  tomlString,
  type CodexArgsInput,
} from './codex.js';
import { checkPolicy, parsePolicy, verifyCodexPolicy, codexReadPaths, type PolicyFailed } from './codexPolicy.js';
import { codexRunUsage, findRollout, mergeRollout, parseCodexOutput, rolloutRequests, type CodexTotals } from './codexOutput.js';

/**
 * The scripted model sends this object as its final message, and the tests compare the parsed
 * output with it, so a change here moves both sides together.
 */
const ANSWER = { kind: 'answer', text: 'It says hi.', sources: ['a.md'], requests: null, files: null };

let home: CodexHome;
let proj: string;
let chat: string;
/**
 * The arguments the runs share, filled in beforeAll because the paths exist only then. The request
 * is left out so that runScripted supplies it.
 */
let base: Omit<CodexArgsInput, 'request'>;

beforeAll(async () => {
  home = await makeCodexHome();
  proj = path.join(home.root, 'proj');
  chat = path.join(home.root, 'chats', 'c1');
  for (const dir of [path.join(proj, 'sub'), path.join(proj, 'leftout'), chat]) await mkdir(dir, { recursive: true });
  // Two readable files, one that the secret-file rule should deny and one inside the left-out
  // folder. The first test tries to read from each kind.
  await writeFile(path.join(proj, 'a.md'), 'hi\n');
  await writeFile(path.join(proj, 'sub', 'b.md'), 'hello world\n');
  await writeFile(path.join(proj, 'key.pem'), 'PRIVATE\n');
  await writeFile(path.join(proj, 'leftout', 'x.md'), 'left out\n');
  const work = path.join(home.root, 'work');
  base = {
    model: 'gpt-6.1-sol',
    effort: 'low',
    developerInstructions: 'Answer from the folder.\nSay "hi".',
    schemaFile: await ensureCodexSchemaFile(work),
    instructionsFile: await ensureCodexInstructionsFile(work),
    readPaths: codexReadPaths({ bin: REAL_CODEX_BIN, folder: { name: 'proj', path: proj }, otherFolders: [], chatDir: chat }),
    leftOut: [path.join(proj, 'leftout')],
  };
});

afterAll(async () => {
  await home.remove();
});

/**
 * Runs the real program once against a fresh scripted server. The caller's input overrides the
 * shared arguments, but the loopback provider is spread last, so a test cannot direct the run to
 * another server. The finally block closes the server even when the run or the parsing throws.
 */
async function runScripted(script: CodexScriptTurn[], input: Partial<CodexArgsInput>) {
  const server = await startCodexModelServer(script);
  try {
    const args = buildCodexArgs({ ...base, request: 'What does a.md say?', ...input, loopbackProvider: { port: server.port } });
    const run = await runRealCodex(args, { cwd: proj, home });
    return { run, server, output: parseCodexOutput(run.stdout, proj) };
  } finally {
    await server.close();
  }
}

describe('the real codex takes the argument lists', () => {
  // Filled by the first test and needed by the resume test, so these tests depend on their order;
  // the resume test fails when run alone.
  let threadId: string | null = null;
  let freshTotals: CodexTotals | null = null;
  let freshRollout = '';

  it('runs a fresh answer run to its final object, with the prompt and instructions corvelo gave', async () => {
    const { run, server, output } = await runScripted(
      [
        { exec: ['cat a.md', 'rg -n hello', 'cat key.pem', 'cat leftout/x.md', 'touch new.txt'], usage: { input: 1200, output: 30 } },
        { final: ANSWER, usage: { input: 1500, cached: 1000, output: 40 } },
      ],
      {},
    );
    // The second argument makes the program's stderr the failure message, which otherwise would
    // show no more than an exit code.
    expect(run.code, run.stderr).toBe(0);
    expect(output.error).toBeNull();
    expect(JSON.parse(output.finalMessage ?? 'null')).toEqual(ANSWER);
    const first = JSON.stringify(server.requests[0]?.body);
    expect(first).toContain('You are a read-only assistant that the corvelo app runs headless.');
    // The request body was turned into JSON again, so the quotes of the instructions appear with a
    // backslash. Finding them shows that quotes came through the TOML setting intact.
    expect(first).toContain('Say \\"hi\\".');
    threadId = output.threadId;
    freshTotals = output.reported;

    // The rollout adds what the event stream leaves out: the commands the sandbox refused.
    const rolloutPath = await findRollout(home.codexHome, threadId ?? '');
    expect(rolloutPath).not.toBeNull();
    freshRollout = await readFile(rolloutPath ?? '', 'utf8');
    const merged = mergeRollout(output, freshRollout, proj, base.readPaths);
    expect(merged.readFiles).toContain(path.join(proj, 'a.md'));
    expect(merged.readFiles).not.toContain(path.join(proj, 'key.pem'));
    expect(merged.readFiles).not.toContain(path.join(proj, 'leftout', 'x.md'));
    expect(merged.reads.filter((r) => !r.ok).map((r) => r.path)).toEqual(
      expect.arrayContaining([path.join(proj, 'key.pem'), path.join(proj, 'leftout', 'x.md')]),
    );
    expect(merged.actions).toContainEqual({ kind: 'edit', tool: 'touch', path: path.join(proj, 'new.txt'), attempt: true });
    const requests = rolloutRequests(freshRollout, proj, base.readPaths);
    // Cached tokens are taken out of the input: the second turn's 1500 with 1000 cached becomes
    // 1000 read from cache and 500 fresh. Just the turn with the final object counts as an answer.
    expect(requests.map((r) => [r.cacheRead, r.input, r.output, r.answer])).toEqual([
      [0, 1200, 30, false],
      [1000, 500, 40, true],
    ]);
  });

  it('resumes the thread, and the resumed run counts only its own tokens', async () => {
    expect(threadId).not.toBeNull();
    const { run, output } = await runScripted(
      [
        { exec: ['cat sub/b.md'], usage: { input: 2500, cached: 1600, output: 20 } },
        { final: ANSWER, usage: { input: 2700, cached: 2400, output: 30 } },
      ],
      { resumeThreadId: threadId ?? '', request: 'And sub/b.md?' },
    );
    expect(run.code, run.stderr).toBe(0);
    expect(output.threadId).toBe(threadId);
    // The first run's totals are passed in to be subtracted. The resumed turns alone have 2500 +
    // 2700 = 5200 input with 1600 + 2400 = 4000 cached, leaving 1200, and 20 + 30 = 50 output.
    // With the first run included, output would be 120.
    const usage = codexRunUsage(output.reported, freshTotals, output.commands.length);
    expect(usage).toMatchObject({ inputTokens: 1200, cacheReadTokens: 4000, outputTokens: 50 });
    const rollout = await readFile((await findRollout(home.codexHome, threadId ?? '')) ?? '', 'utf8');
    const requests = rolloutRequests(rollout, proj, base.readPaths);
    // The thread already had two turns from the first run, yet two entries are expected: those of
    // the resumed run, 2500 - 1600 = 900 and 2700 - 2400 = 300.
    expect(requests.map((r) => [r.cacheRead, r.input, r.output])).toEqual([
      [1600, 900, 20],
      [2400, 300, 30],
    ]);
  });

  it('runs ephemeral, writing no rollout', async () => {
    const { run, output } = await runScripted([{ final: ANSWER }], { ephemeral: true });
    expect(run.code, run.stderr).toBe(0);
    expect(output.threadId).not.toBeNull();
    // The thread id is still printed in an ephemeral run, so the search has a real id to look for
    // and must come back with null.
    expect(await findRollout(home.codexHome, output.threadId ?? '')).toBeNull();
  });

  it('takes connector settings and the switches without trim and temp deny', async () => {
    const { run, output } = await runScripted([{ final: ANSWER }], { connectorArgs: ['-c', 'mcp_servers={}'], trim: false, denyTemp: false });
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(output.finalMessage ?? 'null')).toEqual(ANSWER);
  });
});

describe('the policy check against the real prompt-input command', () => {
  it('passes the profile corvelo builds', async () => {
    const verdict = await verifyCodexPolicy(
      { bin: REAL_CODEX_BIN, folder: { name: 'proj', path: proj, leftOut: ['leftout'] }, otherFolders: [], chatDir: chat, env: codexTestEnv(home), schemaFile: base.schemaFile },
      undefined,
      collectRun,
    );
    expect(verdict).toMatchObject({ ok: true, problems: [], failed: null, trimmed: true, tempDenied: true });
  });

  // Each row holds a name, an edit that loosens the profile text, the expected failure code and a
  // pattern for the problem. If an edit no longer matches the profile, replace returns it
  // unchanged, the check passes and the test fails, so a stale row is noticed.
  const weaker: [string, (profile: string) => string, PolicyFailed, RegExp][] = [
    ['no secret globs', (p) => p.replace(/,"[^"]*\*\*[^"]*"="deny"/g, ''), 'secret_files', /^key and password files not denied: /],
    ['the left-out folder readable', (p) => p.replace(/,"[^"]*\/leftout"="deny"/, ''), 'left_out', /^left-out part not denied: /],
    ['the network on', (p) => p.replace('network={enabled=false}', 'network={enabled=true}'), 'folders', /^network is not restricted$/],
    ['the whole test folder readable', (p) => p.replace('":minimal"="read"', `":minimal"="read",${tomlString(home.root)}="read"`), 'folders', /^read access to /],
  ];

  it.each(weaker)('refuses a profile with %s', async (_name, weaken, failed, problem) => {
    const profile = weaken(permissionProfile(base.readPaths, base.leftOut, true));
    const args = ['debug', 'prompt-input', '-c', 'default_permissions="corvelo"', '-c', profile, 'policy check'];
    const run = await collectRun(REAL_CODEX_BIN, args, { cwd: proj, env: codexTestEnv(home), timeoutMs: 30000 });
    // Checked first so that a later refusal comes from the policy check and not from the program
    // rejecting the altered profile.
    expect(run.exitCode, run.stderr).toBe(0);
    const verdict = checkPolicy(parsePolicy(run.stdout), base.readPaths, home.codexHome, base.leftOut, true);
    expect(verdict.ok).toBe(false);
    expect(verdict.failed).toBe(failed);
    // One matching problem is enough, as a loosened profile may raise others too.
    expect(verdict.problems.some((p) => problem.test(p))).toBe(true);
  });
});

describe('TOML settings the real program reads', () => {
  it('takes developer instructions with a lone surrogate as the text, its line breaks kept', async () => {
    const text = 'First line.\nA cut name: J\uD83D.';
    const args = ['debug', 'prompt-input', '-c', `developer_instructions=${tomlString(text)}`, 'policy check'];
    const run = await collectRun(REAL_CODEX_BIN, args, { cwd: proj, env: codexTestEnv(home), timeoutMs: 30000 });
    expect(run.exitCode, run.stderr).toBe(0);
    // A lone surrogate has no UTF-8 form and arrives as U+FFFD. The output holds the text inside a
    // longer JSON string, so the expected text is escaped the same way and slice removes its outer
    // quotes.
    expect(run.stdout).toContain(JSON.stringify('First line.\nA cut name: J\uFFFD.').slice(1, -1));
  });
});
