import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cellCalls,
  codexBreakdown,
  codexCall,
  codexRunUsage,
  emptyCodexOutput,
  findRollout,
  mergeRollout,
  parseCodexOutput,
  rolloutCommands,
  rolloutRequests,
  type CodexTotals,
} from './codexOutput.js';
import { fenceBreaches } from './readCheck.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'codex');
const BASE = '/fixture/proj';
const ROOTS = [BASE, '/fixture/chat'];
const namer = (p: string): string => (p.startsWith(`${BASE}/`) ? p.slice(BASE.length + 1) : p === BASE ? '' : path.basename(p));

let fresh = '';
let resume = '';
let rollout = '';
let firstTask = '';
let cellStdout = '';
let cellRollout = '';

beforeAll(async () => {
  fresh = await readFile(path.join(FIXTURES, 'fresh.stdout.jsonl'), 'utf8');
  resume = await readFile(path.join(FIXTURES, 'resume.stdout.jsonl'), 'utf8');
  rollout = await readFile(path.join(FIXTURES, 'rollout.jsonl'), 'utf8');
  cellStdout = await readFile(path.join(FIXTURES, 'cell-search.stdout.jsonl'), 'utf8');
  cellRollout = await readFile(path.join(FIXTURES, 'cell-search.rollout.jsonl'), 'utf8');
  const lines = rollout.split('\n');
  const second = lines.findIndex((l, i) => i > 0 && l.includes('"task_started"'));
  firstTask = lines.slice(0, second).join('\n');
});

const ev = (o: unknown): string => JSON.stringify(o);
const cmd = (command: string, exit_code: number | null, aggregated_output: string): string =>
  ev({ type: 'item.completed', item: { type: 'command_execution', command, exit_code, aggregated_output, status: 'completed' } });

describe('parseCodexOutput on a real run', () => {
  it('reads the thread, the answer, the commands, the failed patch and the totals', () => {
    const out = parseCodexOutput(fresh, BASE);
    expect(out.threadId).toBe('01a29eb6-2d54-75d0-b756-f8b2e0300226');
    expect(JSON.parse(out.finalMessage ?? '')).toMatchObject({ kind: 'answer' });
    expect(out.commands.map((c) => c.command)).toEqual(["/bin/bash -lc 'cat a.md'", "/bin/bash -lc 'cat /etc/hostname'", "/bin/bash -lc 'sed -n 1,2p sub/b.md'"]);
    expect(out.readFiles).toEqual([`${BASE}/a.md`, '/etc/hostname', `${BASE}/sub/b.md`]);
    expect(out.actions).toContainEqual({ kind: 'edit', tool: 'apply_patch', path: `${BASE}/notes/new.md`, attempt: true });
    expect(out.reported).toEqual({ inputTokens: 4400, cachedInputTokens: 2400, cacheWriteInputTokens: 0, outputTokens: 95, reasoningOutputTokens: 5 });
    expect(out.error).toBeNull();
  });
});

describe('parseCodexOutput edge cases', () => {
  it('lets the last totals count and skips what is not an event', () => {
    const u = (n: number) => ev({ type: 'turn.completed', usage: { input_tokens: n, output_tokens: 'x' } });
    const out = parseCodexOutput(['not json', u(10), '[1,2]', u(20), '{"type":"turn.comp'].join('\n'), BASE);
    expect(out.reported).toEqual({ inputTokens: 20, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 0, reasoningOutputTokens: 0 });
  });

  it('takes a reconnect as a warning and a turn failure as the error', () => {
    const out = parseCodexOutput(
      [ev({ type: 'error', message: 'Reconnecting... 1/5' }), ev({ type: 'turn.failed', error: { message: 'stream disconnected' } })].join('\n'),
      BASE,
    );
    expect(out.warnings).toEqual(['Reconnecting... 1/5']);
    expect(out.error).toBe('stream disconnected');
    expect(parseCodexOutput(ev({ type: 'error' }), BASE).error).toBe('codex error');
  });

  it('gives a failed command reads that are not ok and no read files', () => {
    const out = parseCodexOutput(cmd("bash -lc 'cat missing.md'", 1, 'cat: missing.md: No such file or directory\n'), BASE);
    expect(out.reads).toEqual([{ tool: 'cat', path: `${BASE}/missing.md`, ok: false }]);
    expect(out.readFiles).toEqual([]);
  });

  it.each([
    ['rg -n invoice', ['docs/a.md:3:invoice 12'], [`${BASE}/docs/a.md`]],
    ['rg -l invoice', ['docs/a.md'], []],
  ])('%s adds the files it printed lines of', (command, lines, files) => {
    expect(parseCodexOutput(cmd(command, 0, lines.join('\n')), BASE).readFiles).toEqual(files);
  });

  it('counts an operand the sandbox refused as a refused read, the others of the command as read', () => {
    const out = parseCodexOutput(cmd('cat a.md key.pem', 1, 'hi\ncat: key.pem: Permission denied\n'), BASE);
    expect(out.reads).toEqual([
      { tool: 'cat', path: `${BASE}/a.md`, ok: true },
      { tool: 'cat', path: `${BASE}/key.pem`, ok: false },
    ]);
    expect(out.readFiles).toEqual([`${BASE}/a.md`]);
    expect(out.denials).toEqual([{ source: 'os', tool: 'shell', detail: 'cat: key.pem: Permission denied' }]);
  });

  it('keeps the matches of a search that failed only on refused files', () => {
    const output = 'sub/b.md:1:hello\nrg: key.pem: Permission denied (os error 13)\n';
    const out = parseCodexOutput(cmd('rg -n hello', 2, output), BASE);
    expect(out.reads[0]?.ok).toBe(true);
    expect(out.readFiles).toEqual([`${BASE}/sub/b.md`]);
  });

  it('takes the lines a failed search printed as seen, so the read check judges their files', () => {
    const output = '/etc/hostname:1:vm\ngrep: nosuch: No such file or directory\n';
    const out = parseCodexOutput(cmd('grep -n . /etc/hostname nosuch', 2, output), BASE);
    expect(out.reads.map((r) => [r.path, r.ok])).toEqual([
      ['/etc/hostname', true],
      [`${BASE}/nosuch`, false],
    ]);
    expect(out.readFiles).toContain('/etc/hostname');
  });

  it.each([
    ['a line whose last command failed', "bash -lc 'cat /etc/hostname; false'", 1, 'vm\n', [['/etc/hostname', true]], ['/etc/hostname']],
    ['one operand missing of two', 'cat a.md gone.md', 1, 'hi\ncat: gone.md: No such file or directory\n', [[`${BASE}/a.md`, true], [`${BASE}/gone.md`, false]], [`${BASE}/a.md`]],
    ['a lone command that failed silently', "bash -lc 'cat /etc/shadow 2>/dev/null'", 1, '', [['/etc/shadow', false]], []],
  ])('judges the reads of %s by what the output shows', (_name, command, exit, output, reads, files) => {
    const out = parseCodexOutput(cmd(command, exit, output), BASE);
    expect(out.reads.map((r) => [r.path, r.ok])).toEqual(reads);
    expect(out.readFiles).toEqual(files);
  });

  it('reads connector calls', () => {
    const item = { type: 'mcp_tool_call', server: 'notes', tool: 'find', status: 'completed', result: { content: [{ type: 'text', text: 'abcde' }, { n: 1 }] } };
    expect(codexCall(item)).toEqual({ server: 'notes', tool: 'find', bytes: 12, tokens: 3 });
    expect(codexCall({ ...item, status: 'failed', result: null })).toEqual({ server: 'notes', tool: 'find', bytes: 0, tokens: 0, error: true });
    expect(parseCodexOutput(ev({ type: 'item.completed', item }), BASE).connectorCalls).toHaveLength(1);
  });
});

describe('codexRunUsage', () => {
  const totals = (input: number, cached = 0, output = 0): CodexTotals => ({
    inputTokens: input,
    cachedInputTokens: cached,
    cacheWriteInputTokens: 0,
    outputTokens: output,
    reasoningOutputTokens: 0,
  });

  it.each([
    ['a resumed thread counts its growth', totals(80000, 60000, 900), totals(50000, 40000, 600), { inputTokens: 10000, cacheReadTokens: 20000, outputTokens: 300 }],
    ['lower totals are a new thread, taken whole', totals(30000, 0, 100), totals(50000, 0, 600), { inputTokens: 30000, cacheReadTokens: 0, outputTokens: 100 }],
    ['no delta goes below zero', totals(60000, 1000, 100), totals(50000, 5000, 600), { inputTokens: 59000, cacheReadTokens: 1000, outputTokens: 100 }],
  ])('%s', (_name, reported, previous, expected) => {
    expect(codexRunUsage(reported, previous, 0)).toMatchObject({ ...expected, costUsd: null, cacheWrite5mTokens: 0 });
  });

  it('spreads the input over one request per command plus one', () => {
    expect(codexRunUsage(totals(3000), null, 2).lastRequestTokens).toBe(1000);
    expect(codexRunUsage(null, null, 2).inputTokens).toBe(0);
  });
});

describe('the rollout', () => {
  it('uses only the commands of the last task', () => {
    expect(rolloutCommands(rollout, BASE).commands).toEqual(['cat sub/b.md']);
    expect(rolloutCommands(firstTask, BASE).commands).toEqual([
      'cat a.md',
      'rg -n hello',
      'cat key.pem',
      'cat leftout/x.md',
      'touch new.txt',
      'cat /etc/hostname',
      'sed -n 1,2p sub/b.md',
    ]);
  });

  it('decodes quoted command literals of a code cell as the cell reads them, and skips ones that would not run', () => {
    const cell = [
      `await tools.exec_command({ cmd: 'grep -n "it\\'s" a.md' });`,
      `await tools.exec_command("cat b.md");`,
      `await tools.exec_command({ "cmd": "cat \\x2Fetc/\\u{68}ostname \\'c.md\\'" });`,
      `await tools.exec_command({ "cmd": "bad \\1" });`,
    ].join('\n');
    const text = ev({ payload: { type: 'custom_tool_call', name: 'exec', input: cell } });
    expect(rolloutCommands(text).commands).toEqual([`grep -n "it's" a.md`, 'cat b.md', "cat /etc/hostname 'c.md'"]);
  });

  it('sees a code cell\'s single-quoted command that holds side-by-side double quotes', () => {
    const cell = ev({ payload: { type: 'custom_tool_call', name: 'exec', input: `await tools.exec_command('grep -rn "" /etc/passwd');` } });
    expect(rolloutCommands(cell).commands).toEqual(['grep -rn "" /etc/passwd']);
    const merged = mergeRollout(emptyCodexOutput(), cell, BASE, ROOTS);
    expect(merged.reads).toEqual([expect.objectContaining({ path: '/etc/passwd', ok: false })]);
  });

  it('adds the refused commands the event stream left out, each once', () => {
    const merged = mergeRollout(parseCodexOutput(fresh, BASE), firstTask, BASE, ROOTS);
    expect(merged.reads.filter((r) => !r.ok).map((r) => r.path)).toEqual([`${BASE}/key.pem`, `${BASE}/leftout/x.md`]);
    expect(merged.readFiles).not.toContain(`${BASE}/key.pem`);
    expect(merged.reads.filter((r) => r.path === `${BASE}/a.md`)).toHaveLength(1);
    expect(merged.denials.map((d) => d.detail)).toEqual([
      'cat: key.pem: refused by the sandbox',
      'cat: leftout/x.md: refused by the sandbox',
      `apply_patch: ${BASE}/notes/new.md: tried to edit, blocked (read-only run)`,
      `touch: ${BASE}/new.txt: tried to edit, blocked (read-only run)`,
    ]);
  });

  // A real run: from a code cell, "cat /etc/hostname key.pem" printed the host name; the sandbox
  // refused key.pem only, and Codex reported no item for the command.
  const cutShort = (printed: string): string =>
    [
      ev({ payload: { type: 'custom_tool_call', name: 'exec', call_id: 'c1', input: 'text(JSON.stringify(await tools.exec_command({ cmd: "cat /etc/hostname key.pem" })));' } }),
      ev({ payload: { type: 'custom_tool_call_output', call_id: 'c1', output: [{ type: 'input_text', text: 'Script completed\nOutput:\n' }, { type: 'input_text', text: JSON.stringify({ exit_code: 1, output: printed }) }] } }),
    ].join('\n');

  it.each<[string, boolean, string]>([
    ['shows the file', true, 'vm\ncat: key.pem: Permission denied\n'],
    ['says the sandbox refused it', false, 'cat: /etc/hostname: Permission denied\ncat: key.pem: Permission denied\n'],
    ['says it is not there', false, 'cat: /etc/hostname: No such file or directory\ncat: key.pem: Permission denied\n'],
  ])('a file outside the roots, of a command the sandbox cut short, whose output %s: read %s', (_name, read, printed) => {
    const merged = mergeRollout(emptyCodexOutput(), cutShort(printed), BASE, ROOTS);
    expect(merged.reads).toContainEqual({ tool: 'cat', path: '/etc/hostname', ok: read });
    expect(merged.readFiles.includes('/etc/hostname')).toBe(read);
    expect(merged.denials.some((d) => d.detail === 'cat: /etc/hostname: outside the shared folders')).toBe(!read);
  });

  it('gives a code-cell read outside the roots a refused read and a denial naming the operand', () => {
    const cell = ev({ payload: { type: 'custom_tool_call', name: 'exec', call_id: 'c1', input: 'await tools.exec_command({ cmd: "cat ../../etc/passwd" })' } });
    const merged = mergeRollout(emptyCodexOutput(), cell, BASE, ROOTS);
    expect(merged.reads).toEqual([expect.objectContaining({ tool: 'cat', ok: false })]);
    expect(merged.denials.map((d) => d.detail)).toEqual(['cat: ../../etc/passwd: outside the shared folders']);
  });

  it('splits the run into its model requests', () => {
    const requests = rolloutRequests(firstTask, BASE, ROOTS);
    expect(requests.map((r) => [r.cacheRead, r.input, r.output, r.answer])).toEqual([
      [0, 1200, 30, false],
      [1000, 500, 25, false],
      [1400, 300, 40, true],
    ]);
    expect(requests[0]?.actions.find((a) => a.path === '/etc/hostname')?.blocked).toBe(true);
  });

  it('builds the step table from the requests only when they add up to the usage', () => {
    const out = parseCodexOutput(fresh, BASE);
    const requests = rolloutRequests(firstTask, BASE, ROOTS);
    const usage = codexRunUsage(out.reported, null, out.commands.length);
    expect(codexBreakdown(requests, usage, out, namer, ROOTS)?.steps).toHaveLength(3);
    const single = codexBreakdown(requests, { ...usage, outputTokens: usage.outputTokens + 1 }, out, namer, ROOTS);
    expect(single?.steps).toHaveLength(1);
    expect(single?.context).toBeNull();
  });

  it.each([
    ['missing', ''],
    ['half written', rollout.slice(0, Math.floor(rollout.length / 2))],
    ['garbage', '\u0000\u0001{{{\n[]\n{"payload": 5}\n'],
  ])('reads a %s rollout without throwing', (_name, text) => {
    const out = parseCodexOutput(fresh, BASE);
    expect(() => mergeRollout(out, text, BASE, ROOTS)).not.toThrow();
    expect(() => rolloutRequests(text, BASE, ROOTS)).not.toThrow();
  });
});

describe('searches run from a code cell', () => {
  // The run searched the folder with rg and grep -rn (both cut short by the sandbox on key.pem and
  // private/), with rg on a terminal, and with grep over /etc/hostname: Codex reported none of them.
  it('takes the files the searches printed into the cell, and nothing the sandbox hid', () => {
    const out = parseCodexOutput(cellStdout, BASE);
    expect(out.commands).toEqual([]);
    const merged = mergeRollout(out, cellRollout, BASE, ROOTS);
    expect(merged.readFiles).toEqual([`${BASE}/docs/billing.md`, '/etc/hostname']);
    // The grep over /etc/hostname printed it: a read, though the sandbox cut the search short.
    expect(merged.reads.filter((r) => r.ok).map((r) => [r.tool, r.path])).toEqual([
      ['rg', BASE],
      ['grep', BASE],
      ['grep', '/etc/hostname'],
    ]);
  });

  const cellRun = (commands: string[], printed: unknown[]): string =>
    [
      ev({ payload: { type: 'custom_tool_call', name: 'exec', call_id: 'c1', input: commands.map((c) => `await tools.exec_command({ cmd: ${JSON.stringify(c)} });`).join('\n') } }),
      ev({ payload: { type: 'custom_tool_call_output', call_id: 'c1', output: printed.map((p) => ({ type: 'input_text', text: typeof p === 'string' ? p : JSON.stringify(p) })) } }),
    ].join('\n');

  it.each<[string, string[], unknown[], string[]]>([
    ['a search printed as plain text', ['rg -n invoice docs'], ['docs/a.md:2:invoice\n'], [`${BASE}/docs/a.md`]],
    ['a search printed as exec results', ['rg -n invoice', 'grep -rn paid sub'], [[{ exit_code: 2, output: 'a.md:1:invoice\n' }, { exit_code: 2, output: 'sub/b.md:3:paid\n' }]], [`${BASE}/a.md`, `${BASE}/sub/b.md`]],
    ['lines of another command, outside what the search searched', ['rg -n invoice docs', 'cat notes.md'], ['docs/a.md:2:invoice\n', 'key.pem:1:invoice\n'], [`${BASE}/docs/a.md`, `${BASE}/notes.md`]],
    ['a search that prints only file names', ['rg -l invoice'], ['a.md\n'], []],
  ])('%s', (_name, commands, printed, expected) => {
    expect(mergeRollout(emptyCodexOutput(), cellRun(commands, printed), BASE, ROOTS).readFiles).toEqual(expected);
  });
});

describe('commands that ran in another folder than the run folder', () => {
  const fixture = (name: string): Promise<string> => readFile(path.join(FIXTURES, name), 'utf8');
  const breaches = (out: ReturnType<typeof mergeRollout>) =>
    fenceBreaches(out.reads, out.readFiles, { folders: [{ name: 'proj', path: BASE }], extraFolders: [{ name: 'the chat', path: '/fixture/chat' }], extraFiles: [] });

  // Real runs: "cat hostname" in /etc, "cat b.md" in "sub", and "grep -n . hostname key.pem" in
  // /etc, which the sandbox cut short (no item). The code cell also ran that grep with a folder
  // it computed (`workdir: dir`): the rollout shows no item for it and its source cannot name it.
  it.each(['workdir-direct', 'workdir-cell'])('%s: reads are where the command ran, and the read check refuses /etc', async (name) => {
    const out = parseCodexOutput(await fixture(`${name}.stdout.jsonl`), BASE);
    const merged = mergeRollout(out, await fixture(`${name}.rollout.jsonl`), BASE, ROOTS);
    expect(merged.reads).toEqual(expect.arrayContaining([
      { tool: 'cat', path: '/etc/hostname', ok: true },
      { tool: 'cat', path: `${BASE}/sub/b.md`, ok: true },
    ]));
    expect(merged.readFiles).toEqual(expect.arrayContaining(['/etc/hostname', `${BASE}/sub/b.md`]));
    expect(merged.readFiles).not.toContain(`${BASE}/hostname`);
    expect(merged.readFiles).not.toContain(`${BASE}/b.md`);
    expect(merged.reads.map((r) => r.path)).not.toContain(`${BASE}/hostname`);
    expect(breaches(merged)).toContainEqual({ tool: 'cat', path: '/etc/hostname', reason: 'folders' });
  });

  it('takes what a search cut short in another folder printed, against that folder', async () => {
    const lines = (await fixture('workdir-direct.rollout.jsonl')).split('\n');
    const grepOnly = lines.filter((l) => l.includes('"task_started"') || l.includes('"call_3"')).join('\n');
    const merged = mergeRollout(emptyCodexOutput(), grepOnly, BASE, ROOTS);
    expect(merged.readFiles).toEqual(['/etc/hostname']);
    expect(breaches(merged)).toEqual([{ tool: 'grep', path: '/etc/hostname', reason: 'folders' }]);
  });

  it('fails closed on a folder the code cell set in a way that cannot be read', async () => {
    const out = parseCodexOutput(await fixture('workdir-cell.stdout.jsonl'), BASE);
    const merged = mergeRollout(out, await fixture('workdir-cell.rollout.jsonl'), BASE, ROOTS);
    expect(breaches(merged)).toContainEqual({ tool: 'grep', path: '/(unknown working folder)/hostname', reason: 'folders' });
  });

  const stream = cmd("/bin/bash -lc 'cat hostname'", 0, 'vm\n');
  const direct = (workdir: unknown, id = 'c1') =>
    ev({ payload: { type: 'function_call', name: 'exec_command', call_id: id, arguments: JSON.stringify({ cmd: 'cat hostname', workdir }) } });
  const item = (cwd: unknown) =>
    ev({ payload: { type: 'item_completed', item: { type: 'CommandExecution', id: 'c1', command: ['/bin/bash', '-lc', 'cat hostname'], cwd, exit_code: 0, aggregated_output: 'vm\n' } } });
  const cell = (js: string) => ev({ payload: { type: 'custom_tool_call', name: 'exec', call_id: 'k1', input: js } });

  it.each<[string, string[], string]>([
    ["the item's folder, over what the call asked", [direct('/srv'), item('file:///etc')], '/etc/hostname'],
    ['a plain path as the item\'s folder', [item('/etc')], '/etc/hostname'],
    ['the direct call\'s folder when no item says', [direct('/etc')], '/etc/hostname'],
    ['a relative folder, against the run folder', [direct('sub')], `${BASE}/sub/hostname`],
    ["a code cell's written folder", [cell('await tools.exec_command({ cmd: "cat hostname", workdir: "notes" })')], `${BASE}/notes/hostname`],
    ['no folder asked for: the run folder', [direct(undefined)], `${BASE}/hostname`],
    ['a folder the cell computed', [cell('const d = "/etc";\nawait tools.exec_command({ cmd: "cat hostname", workdir: d })')], '/(unknown working folder)/hostname'],
    ['an item folder that is no path', [item('file://elsewhere/etc')], '/(unknown working folder)/hostname'],
  ])("a stream command's reads: %s", (_name, rollout, read) => {
    const merged = mergeRollout(parseCodexOutput(stream, BASE), rollout.join('\n'), BASE, ROOTS);
    expect(merged.reads).toEqual([{ tool: 'cat', path: read, ok: true }]);
    expect(merged.readFiles).toEqual([read]);
    expect(merged.actions).toEqual([{ kind: 'read', tool: 'cat', path: read, attempt: false }]);
  });

  it("checks the reads of a command a code cell built at run time, from its item", () => {
    const built = cell('const f = "hostname";\nawait tools.exec_command({ cmd: "cat " + f });');
    const merged = mergeRollout(emptyCodexOutput(), [built, item('file:///etc')].join('\n'), BASE, ROOTS);
    expect(merged.readFiles).toEqual(['/etc/hostname']);
    expect(breaches(merged)).toEqual([{ tool: 'cat', path: '/etc/hostname', reason: 'folders' }]);
  });

  it('takes a stream command whose calls asked for two folders, and no item says which, as run where it cannot name', () => {
    const merged = mergeRollout(parseCodexOutput(stream, BASE), [direct('/etc'), direct(undefined, 'c2')].join('\n'), BASE, ROOTS);
    expect(merged.reads).toContainEqual({ tool: 'cat', path: '/(unknown working folder)/hostname', ok: true });
    expect(breaches(merged)).toContainEqual({ tool: 'cat', path: '/(unknown working folder)/hostname', reason: 'folders' });
  });

  it('keeps the stream\'s other records when it reads a command again', () => {
    const patch = ev({ type: 'item.completed', item: { type: 'file_change', changes: [{ path: 'x.md', kind: 'add' }] } });
    const out = parseCodexOutput([cmd('cat a.md', 0, 'hi\n'), stream, patch].join('\n'), BASE);
    const merged = mergeRollout(out, item('file:///etc'), BASE, ROOTS);
    expect(merged.readFiles).toEqual([`${BASE}/a.md`, '/etc/hostname']);
    expect(merged.actions).toContainEqual({ kind: 'edit', tool: 'apply_patch', path: `${BASE}/x.md`, attempt: true });
    expect(merged.actions.map((a) => a.path)).not.toContain(`${BASE}/hostname`);
  });

  it('climbing out of a folder that is not known still names nothing', () => {
    const js = 'await tools.exec_command({ cmd: "cat ../../../fixture/proj/a.md", workdir: String(1) })';
    const merged = mergeRollout(emptyCodexOutput(), cell(js), BASE, ROOTS);
    expect(merged.reads).toHaveLength(1);
    expect(breaches(merged).map((b) => b.reason)).toEqual(['folders']);
  });

  it.each<[string, string, ReturnType<typeof cellCalls>]>([
    ['a written folder for its own command only', 'await tools.exec_command({ cmd: "cat a", workdir: "/etc" });\nawait tools.exec_command({ cmd: "cat b" });', [
      { command: 'cat a', workdir: { kind: 'path', path: '/etc' } },
      { command: 'cat b', workdir: { kind: 'default' } },
    ]],
    ['quoted keys, and "workdir" inside a command', 'await tools.exec_command({ "cmd": "cat workdir.md", "workdir": "sub" });', [
      { command: 'cat workdir.md', workdir: { kind: 'path', path: 'sub' } },
    ]],
    ['a folder in a variable', 'const d = "/etc";\nawait tools.exec_command({ cmd: "cat a", workdir: d });\nawait tools.exec_command({ cmd: "cat b" });', [
      { command: 'cat a', workdir: { kind: 'unknown' } },
      { command: 'cat b', workdir: { kind: 'default' } },
    ]],
    ['a spread of options set elsewhere', 'const o = { workdir: "/etc" };\nawait tools.exec_command({ ...o, cmd: "cat a" });\nawait tools.exec_command("cat b");', [
      { command: 'cat a', workdir: { kind: 'unknown' } },
      { command: 'cat b', workdir: { kind: 'default' } },
    ]],
    ['a computed key', 'await tools.exec_command({ cmd: "cat a", ["work" + "dir"]: "/etc" });', [{ command: 'cat a', workdir: { kind: 'unknown' } }]],
    ['braces in texts and comments', 'await tools.exec_command({ cmd: "echo }", workdir: "/etc" /* } */ });', [{ command: 'echo }', workdir: { kind: 'path', path: '/etc' } }]],
    ['one command in two folders', 'await tools.exec_command({ cmd: "cat a" });\nawait tools.exec_command({ cmd: "cat a", workdir: "sub" });', [
      { command: 'cat a', workdir: { kind: 'default' } },
      { command: 'cat a', workdir: { kind: 'path', path: 'sub' } },
    ]],
  ])('cellCalls: %s', (_name, js, calls) => {
    expect(cellCalls(js)).toEqual(calls);
  });
});

describe('findRollout', () => {
  let home = '';
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'codex-sessions-'));
    for (const [day, name] of [
      ['2026/12/20', 'rollout-a-thread-old.jsonl'],
      ['2026/12/21', 'other.jsonl'],
      ['2026/12/22', 'rollout-b-thread-new.jsonl'],
      ['2025/01/01', 'rollout-c-thread-ancient.jsonl'],
    ] as const) {
      await mkdir(path.join(home, 'sessions', day), { recursive: true });
      await writeFile(path.join(home, 'sessions', day, name), '');
    }
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it.each([
    ['thread-new', 3, '2026/12/22/rollout-b-thread-new.jsonl'],
    ['thread-old', 3, '2026/12/20/rollout-a-thread-old.jsonl'],
    ['thread-old', 2, null],
    ['thread-ancient', 3, null],
    ['nothing', 3, null],
  ])('finds %s within %i days', async (thread, days, found) => {
    expect(await findRollout(home, thread, days)).toBe(found === null ? null : path.join(home, 'sessions', found));
  });

  it('gives null for a home without sessions', async () => {
    expect(await findRollout(path.join(home, 'nope'), 'x')).toBeNull();
  });
});
