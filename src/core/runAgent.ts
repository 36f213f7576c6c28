// One run of an agent program: its arguments, files and environment, the program itself, what it
// printed, the check of its reads and of its result.
import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Cli, RunFolder, Usage } from './models.js';
import { emptyUsage } from './models.js';
import type { AnswerResult } from './prompt.js';
import { parseResult } from './prompt.js';
import {
  buildClaudeArgs,
  claudeConnectorEnv,
  claudeConnectorExtra,
  claudeEnv,
  claudeTakesPartialMessages,
  markClaudePartialRefused,
  refusedPartialMessages,
  type ClaudeGlobalNotes,
  type ClaudeRunConnectors,
} from './claude.js';
import { parseClaudeOutput, type ClaudeDenial, type ClaudeInit } from './claudeOutput.js';
import {
  buildCodexArgs,
  codexTakesTempDeny,
  codexTakesTrim,
  markCodexTrimRefused,
  realBinary,
  refusedTrim,
  type LoopbackProvider,
} from './codex.js';
import { codexReadPaths, verifyCodexPolicy, type CheckRunner, type PolicyVerdict } from './codexPolicy.js';
import {
  codexBreakdown,
  codexRunUsage,
  findRollout,
  mergeRollout,
  parseCodexOutput,
  rolloutRequests,
  type CodexDenial,
  type CodexOutput,
  type CodexTotals,
} from './codexOutput.js';
import { leftOutAbs, pathNamer, type ActionRecord, type ReadRecord } from './readPolicy.js';
import { fromRequests, withConnectorCalls, type Breakdown } from './breakdown.js';
import { filterFiles, filterSources } from './sources.js';
import { memoryFolders } from './notes.js';
import { removeQuietly, writeMcpConfig } from './privateFiles.js';
import { holdCodexStart } from './codexStarts.js';
import { DEFAULT_TIMEOUT_MS, spawnCollect, type ProcessResult, type SpawnOptions, type Timing } from './spawn.js';
import { describeBreaches, fenceBreaches, refusedReads, type FenceBreach, type ReadAllowance } from './readCheck.js';
import type { RunMode } from './sessions.js';

type Env = Readonly<Record<string, string | undefined>>;

/** One connector handed to a run. */
export interface RunConnector {
  name: string;
  label: string;
  /** The tool-server configuration entry of the user's own connectors. */
  entry?: unknown;
  /** The URL pattern of a claude.ai or company connector, or null. */
  url?: string | null;
  /** Tool names the run may call. */
  enabled: string[];
  /** Every tool name of the connector. */
  known: string[];
}

/** One of the user's connectors that is off. */
export interface RunConnectorOff {
  name: string;
  url: string | null;
}

export interface RunConnectors {
  list: RunConnector[];
  off: RunConnectorOff[];
  /** The empty working folder of runs with connectors. */
  runDir: string;
  /** Where the private tool-server configuration files are written. */
  configDir: string;
}

export interface RunInput {
  cli: Cli;
  bin: string;
  model: string;
  effort: string;
  folder: RunFolder;
  otherFolders: RunFolder[];
  chatDir: string;
  systemPrompt: string;
  request: string;
  /** Claude Code only. */
  globalNotes?: ClaudeGlobalNotes;
  home?: string;
  env?: Env;
  connectors?: RunConnectors;
  timeoutMs?: number;
  signal?: AbortSignal;
  resumeId?: string;
  maxTurns?: number;
  /** Codex only (required there). */
  schemaFile?: string;
  instructionsFile?: string;
  previousCodexTotals?: CodexTotals | null;
  verifyPolicy?: boolean;
  readRollout?: boolean;
  ephemeral?: boolean;
  /** Test seam: Codex's model requests go to 127.0.0.1. Never set by the app itself. */
  loopbackProvider?: LoopbackProvider;
  now?: () => number;
}

export type RunError = 'policy' | 'timeout' | 'agent-error' | 'exit' | 'no-result' | 'bad-result' | 'not-installed';

export interface RunOutcome {
  ok: boolean;
  cli: Cli;
  mode: RunMode;
  result: AnswerResult | null;
  error: RunError | null;
  errorDetail: string | null;
  sessionId: string | null;
  usage: Usage;
  reads: ReadRecord[];
  readFiles: string[];
  actions: ActionRecord[];
  denials: (ClaudeDenial | CodexDenial)[];
  /** Successful reads the read fence refuses; any of them fails the run. */
  breaches: FenceBreach[];
  sources: string[];
  droppedSources: string[];
  files: string[];
  droppedFiles: string[];
  init: ClaudeInit | null;
  policy: PolicyVerdict | null;
  codexTotals: CodexTotals | null;
  breakdown: Breakdown | null;
  exitCode: number;
  timedOut: boolean;
  durationMs: number;
  timing: Timing;
  argv: string[];
  stdout: string;
  stderr: string;
}

/** Codex without network says so again and again instead of failing: this many times is enough. */
export const CODEX_OFFLINE_RECONNECTS = 3;
const CODEX_OFFLINE_LINE = /^Reconnecting\.\.\..*waiting for network/i;

export const EXIT_DETAIL_TAIL = 300;

/** Gaps: what connectors need beyond their tool-server entries is not built yet. */
export const CLAUDE_AI_CONNECTORS_GAP = 'claude.ai connectors need their server lists, which this build does not make yet';
export const CODEX_CONNECTORS_GAP = 'codex connectors need their connector settings, which this build does not make yet';

/** The last `max` characters of a text, never starting inside a surrogate pair. */
export function tailText(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  if (/[\uDC00-\uDFFF]/.test(text.charAt(start))) start += 1;
  return text.slice(start);
}

function toolNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** "mcp__{server}__{tool}" names: every enabled tool allowed, every other known tool denied. */
export function claudeConnectorTools(list: readonly RunConnector[]): { allow: string[]; deny: string[] } {
  const allow: string[] = [];
  const deny: string[] = [];
  for (const c of list) {
    const name = (tool: string) => `mcp__${toolNamePart(c.name)}__${toolNamePart(tool)}`;
    for (const tool of c.enabled) allow.push(name(tool));
    for (const tool of c.known) if (!c.enabled.includes(tool)) deny.push(name(tool));
  }
  return { allow: [...new Set(allow)], deny: [...new Set(deny)] };
}

function emptyOutcome(input: RunInput, start: number): RunOutcome {
  return {
    ok: false,
    cli: input.cli,
    mode: input.resumeId !== undefined ? 'resume' : 'fresh',
    result: null,
    error: null,
    errorDetail: null,
    sessionId: null,
    usage: emptyUsage(),
    reads: [],
    readFiles: [],
    actions: [],
    denials: [],
    breaches: [],
    sources: [],
    droppedSources: [],
    files: [],
    droppedFiles: [],
    init: null,
    policy: null,
    codexTotals: null,
    breakdown: null,
    exitCode: 0,
    timedOut: false,
    durationMs: 0,
    timing: { startedAt: start, firstSignalAt: null, lastSignalAt: null, endedAt: start, chunks: 0 },
    argv: [],
    stdout: '',
    stderr: '',
  };
}

/** Runs the Codex policy check's program like any agent program. */
export const checkRunner: CheckRunner = (bin, args, options) =>
  spawnCollect(bin, args, { cwd: options.cwd, env: options.env, timeoutMs: options.timeoutMs, ...(options.signal ? { signal: options.signal } : {}) });

/** What a program run needs once its arguments and files are ready. */
interface Prepared {
  bin: string;
  args: string[];
  env: Env;
  cwd: string;
  /** Files to remove after the run. */
  written: string[];
  /** Codex only. */
  readPaths: string[];
  partialMessages: boolean;
  trim: boolean;
  policy: PolicyVerdict | null;
}

function hasConnectors(input: RunInput): input is RunInput & { connectors: RunConnectors } {
  return input.connectors !== undefined && input.connectors.list.length > 0;
}

/** Claude Code's arguments, files and environment. Files written here are listed in `written` at once. */
export async function prepareClaudeRun(input: RunInput, leftOut: string[], written: string[]): Promise<Prepared> {
  const env = input.env ?? process.env;
  const partialMessages = claudeTakesPartialMessages(input.bin);
  let connectors: ClaudeRunConnectors | undefined;
  let cwd = input.folder.path;
  if (hasConnectors(input)) {
    const { list, runDir, configDir } = input.connectors;
    if (list.some((c) => c.entry === undefined || c.entry === null)) throw new Error(CLAUDE_AI_CONNECTORS_GAP);
    await mkdir(runDir, { recursive: true, mode: 0o700 });
    cwd = runDir;
    const configFile = await writeMcpConfig(configDir, list);
    written.push(configFile);
    connectors = { configFile, ...claudeConnectorTools(list) };
  }
  const addDirs = [
    ...(connectors && path.resolve(input.folder.path) !== path.resolve(cwd) ? [input.folder.path] : []),
    ...input.otherFolders.map((f) => f.path),
    input.chatDir,
  ];
  const args = buildClaudeArgs({
    model: input.model,
    effort: input.effort,
    systemPrompt: input.systemPrompt,
    request: input.request,
    addDirs,
    leftOut,
    ...(input.globalNotes ? { globalNotes: input.globalNotes } : {}),
    ...(connectors ? { connectors } : {}),
    ...(input.resumeId !== undefined ? { resumeSessionId: input.resumeId } : {}),
    ...(input.maxTurns !== undefined ? { maxTurns: input.maxTurns } : {}),
    partialMessages,
  });
  const runEnv = connectors ? claudeConnectorEnv(env, claudeConnectorExtra(false)) : claudeEnv(env);
  return { bin: input.bin, args, env: runEnv, cwd, written, readPaths: [], partialMessages, trim: false, policy: null };
}

/** Codex's policy check, arguments and environment; a failed check comes back as the verdict. */
export async function prepareCodexRun(input: RunInput, leftOut: string[]): Promise<Prepared> {
  const { schemaFile, instructionsFile } = input;
  if (schemaFile === undefined || instructionsFile === undefined) throw new Error('codex run needs schemaFile and instructionsFile');
  const env = input.env ?? process.env;
  if (hasConnectors(input)) throw new Error(CODEX_CONNECTORS_GAP);
  const cwd = input.folder.path;
  const stopped = () => input.signal?.aborted === true;
  let policy: PolicyVerdict | null = null;
  if (input.verifyPolicy !== false && !stopped()) {
    policy = await verifyCodexPolicy(
      { bin: input.bin, folder: input.folder, otherFolders: input.otherFolders, chatDir: input.chatDir, env, schemaFile, ...(input.signal ? { signal: input.signal } : {}) },
      cwd,
      checkRunner,
    );
    // A check the quitting app cut short says nothing about the profile.
    if (!policy.ok && stopped()) policy = null;
  }
  const trim = policy?.trimmed ?? codexTakesTrim(input.bin);
  const denyTemp = policy?.tempDenied ?? codexTakesTempDeny(input.bin);
  const readPaths = codexReadPaths(input);
  const args = buildCodexArgs({
    model: input.model,
    effort: input.effort,
    developerInstructions: input.systemPrompt,
    request: input.request,
    schemaFile,
    instructionsFile,
    readPaths,
    leftOut,
    ...(input.resumeId !== undefined ? { resumeThreadId: input.resumeId } : {}),
    ...(input.ephemeral !== undefined ? { ephemeral: input.ephemeral } : {}),
    trim,
    denyTemp,
    ...(input.loopbackProvider ? { loopbackProvider: input.loopbackProvider } : {}),
  });
  return { bin: realBinary(input.bin), args, env, cwd, written: [], readPaths, partialMessages: false, trim, policy };
}

/** The Codex home a run uses: its sessions, rollouts and shell snapshots. */
function codexHomeOf(input: RunInput): string {
  return codexHomeFor(input.env ?? process.env, input.home ?? os.homedir());
}

/**
 * Starts a Codex program: one at a time with the other runs of its home until it has its rollout
 * (see codexStarts), and ended early once it keeps saying it waits for the network. `offline` is
 * that message when it did.
 */
export async function spawnCodex(
  bin: string,
  args: readonly string[],
  options: SpawnOptions,
  codexHome: string,
  writesRollout: boolean,
): Promise<{ result: ProcessResult; offline: string | null }> {
  const watcher = offlineWatcher();
  const hold = await holdCodexStart(codexHome, { writesRollout, ...(options.signal ? { signal: options.signal } : {}) });
  try {
    const result = await spawnCollect(bin, args, {
      ...options,
      onStdout: (chunk: Buffer, stop: () => void) => {
        hold.onStdout(chunk);
        watcher.onStdout(chunk, stop);
      },
    });
    return { result, offline: watcher.message() };
  } finally {
    hold.release();
  }
}

/** The Codex home a program started with this environment and home folder uses. */
export function codexHomeFor(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return env['CODEX_HOME'] || path.join(home, '.codex');
}

/** Ends a Codex run early once it keeps saying it waits for the network. */
export function offlineWatcher(): { onStdout: (chunk: Buffer, stop: () => void) => void; message: () => string | null } {
  let rest = '';
  let seen = 0;
  let last: string | null = null;
  let stopped = false;
  return {
    onStdout(chunk, stop) {
      if (stopped) return;
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.includes('Reconnecting')) continue;
        let event: unknown;
        try {
          event = JSON.parse(line);
        } catch {
          continue;
        }
        const message = (event as { type?: unknown; message?: unknown } | null)?.message;
        if ((event as { type?: unknown }).type !== 'error' || typeof message !== 'string' || !CODEX_OFFLINE_LINE.test(message)) continue;
        seen += 1;
        last = message;
        if (seen >= CODEX_OFFLINE_RECONNECTS) {
          stopped = true;
          stop();
          return;
        }
      }
    },
    message: () => (stopped ? last : null),
  };
}

/** What the program's output gave, before the run's own checks. */
type Parsed = Pick<RunOutcome, 'sessionId' | 'usage' | 'reads' | 'readFiles' | 'actions' | 'denials' | 'init' | 'codexTotals' | 'breakdown'> & {
  structured: { value: unknown } | null;
  errorText: string | null;
};

function readClaude(input: RunInput, prepared: Prepared, result: ProcessResult): Parsed {
  const out = parseClaudeOutput(result.stdout, prepared.cwd);
  if (prepared.partialMessages && out.sessionId === null && refusedPartialMessages(result)) markClaudePartialRefused(input.bin);
  return {
    sessionId: out.sessionId,
    usage: out.usage,
    reads: out.reads,
    readFiles: out.readFiles,
    actions: out.actions,
    denials: out.denials,
    init: out.init,
    codexTotals: null,
    breakdown: out.requests === null ? null : fromRequests(out.requests, pathNamer(input.folder, input.otherFolders, input.chatDir)),
    structured: out.structuredOutput === undefined ? null : { value: out.structuredOutput },
    errorText: out.isError ? (out.errorText ?? 'claude reported an error') : null,
  };
}

async function readCodex(input: RunInput, prepared: Prepared, result: ProcessResult): Promise<Parsed> {
  let out: CodexOutput = parseCodexOutput(result.stdout, prepared.cwd);
  let requests: ReturnType<typeof rolloutRequests> = [];
  if (out.threadId !== null && input.readRollout !== false) {
    const file = await findRollout(codexHomeOf(input), out.threadId);
    const text = file === null ? null : await readFile(file, 'utf8').catch(() => null);
    if (text !== null) {
      out = mergeRollout(out, text, prepared.cwd, prepared.readPaths);
      requests = rolloutRequests(text, prepared.cwd, prepared.readPaths);
    }
  }
  const resuming = input.resumeId !== undefined;
  const usage = codexRunUsage(out.reported, resuming ? (input.previousCodexTotals ?? null) : null, out.commands.length);
  const namer = pathNamer(input.folder, input.otherFolders, input.chatDir);
  const table = out.reported === null ? null : codexBreakdown(requests, usage, out, namer, prepared.readPaths);
  if (prepared.trim && out.threadId === null && refusedTrim(result)) markCodexTrimRefused(input.bin);
  return {
    sessionId: out.threadId,
    usage,
    reads: out.reads,
    readFiles: out.readFiles,
    actions: out.actions,
    denials: out.denials,
    init: null,
    codexTotals: out.reported,
    breakdown: table === null ? null : withConnectorCalls(table, out.connectorCalls),
    structured: out.finalMessage === null ? null : { value: out.finalMessage },
    errorText: out.error,
  };
}

/** Failed reads are blocked actions, and a hidden file is a refusal even when the sandbox said "no such file". */
function markCodexRefusals(outcome: RunOutcome, allowance: ReadAllowance): void {
  const failed = outcome.reads.filter((r) => !r.ok);
  outcome.actions = outcome.actions.map((a) =>
    !a.attempt && a.blocked !== true && failed.some((r) => r.path === a.path && r.tool === a.tool) ? { ...a, blocked: true } : a,
  );
  for (const r of refusedReads(outcome.reads, allowance)) {
    // The parser already names refusals the sandbox reported itself, by the operand as written.
    const name = path.basename(r.path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const named = new RegExp(`(?:^|[\\s/:'"])${name}(?:[:'"\\s]|$)`);
    if (outcome.denials.some((d) => named.test(d.detail))) continue;
    outcome.denials.push({ source: 'os', tool: 'shell', detail: `${r.tool}: ${r.path}: refused by the sandbox` });
  }
}

/**
 * What went wrong with a finished program run, the first that applies: it timed out, it reported
 * an error (`errorText`), it exited with a code other than 0, or it gave no structured result.
 */
export function runError(
  result: Pick<ProcessResult, 'timedOut' | 'exitCode' | 'stderr'>,
  timeoutMs: number,
  errorText: string | null,
  hasResult: boolean,
): { error: RunError; detail: string } | null {
  if (result.timedOut) return { error: 'timeout', detail: `no result after ${timeoutMs} ms` };
  if (errorText !== null) return { error: 'agent-error', detail: errorText };
  if (result.exitCode !== 0) return { error: 'exit', detail: `exit ${result.exitCode}: ${tailText(result.stderr.trim(), EXIT_DETAIL_TAIL)}` };
  if (!hasResult) return { error: 'no-result', detail: 'the run ended without a structured result' };
  return null;
}

/** Runs the program once and checks what it did; raises only for a run input that cannot be run. */
export async function runAgent(input: RunInput): Promise<RunOutcome> {
  const now = input.now ?? Date.now;
  const start = now();
  const outcome = emptyOutcome(input, start);
  const timeout = input.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const folders = [input.folder, ...input.otherFolders];
  const leftOut = leftOutAbs(folders);
  const home = input.home ?? os.homedir();
  const written: string[] = [];
  try {
    const prepared = input.cli === 'claude' ? await prepareClaudeRun(input, leftOut, written) : await prepareCodexRun(input, leftOut);
    outcome.policy = prepared.policy;
    if (prepared.policy !== null && !prepared.policy.ok) {
      outcome.error = 'policy';
      outcome.errorDetail = prepared.policy.problems.join('; ');
      outcome.timing.endedAt = now();
      return outcome;
    }

    const spawnOptions: SpawnOptions = { cwd: prepared.cwd, env: prepared.env, timeoutMs: timeout, ...(input.signal ? { signal: input.signal } : {}), now };
    const ran =
      input.cli === 'codex'
        ? await spawnCodex(prepared.bin, prepared.args, spawnOptions, codexHomeOf(input), input.ephemeral !== true)
        : { result: await spawnCollect(prepared.bin, prepared.args, spawnOptions), offline: null };
    const result = ran.result;
    const { exitCode, timedOut, durationMs, stdout, stderr } = result;
    Object.assign(outcome, { argv: prepared.args, exitCode, timedOut, durationMs, stdout, stderr, timing: { ...result.timing, startedAt: start } });

    const parsed = input.cli === 'claude' ? readClaude(input, prepared, result) : await readCodex(input, prepared, result);
    const { structured: _structured, errorText: _errorText, ...fromOutput } = parsed;
    Object.assign(outcome, fromOutput);

    const memory = input.cli === 'claude' ? await memoryFolders(folders, home) : [];
    const extraFolders: RunFolder[] = [{ name: 'the chat', path: input.chatDir }, ...memory];
    if (path.resolve(prepared.cwd) !== path.resolve(input.folder.path)) extraFolders.push({ name: 'working folder', path: prepared.cwd });
    const allowance = { folders, extraFolders, extraFiles: input.globalNotes?.read ? [input.globalNotes.read] : [], home };
    if (input.cli === 'codex') markCodexRefusals(outcome, allowance);
    // Whatever the program allowed itself, a read the fence refuses fails the run.
    outcome.breaches = fenceBreaches(parsed.reads, parsed.readFiles, allowance);
    if (outcome.breaches.length > 0) {
      outcome.error = 'policy';
      outcome.errorDetail = describeBreaches(outcome.breaches);
      return outcome;
    }

    const failed = runError(result, timeout, ran.offline ?? parsed.errorText, parsed.structured !== null);
    if (failed !== null) {
      outcome.error = failed.error;
      outcome.errorDetail = failed.detail;
      return outcome;
    }

    const checked = parseResult(parsed.structured?.value);
    if (!checked.ok) {
      outcome.error = 'bad-result';
      outcome.errorDetail = checked.error;
      return outcome;
    }
    const answer = checked.result;
    if (answer.kind === 'answer') {
      let sources = filterSources(answer.sources, parsed.readFiles, folders, home);
      if (sources.dropped.length > 0) {
        const withMemory = memory.length > 0 ? memory : await memoryFolders(folders, home);
        if (withMemory.length > 0) sources = filterSources(answer.sources, parsed.readFiles, [...folders, ...withMemory], home);
      }
      outcome.sources = sources.kept;
      outcome.droppedSources = sources.dropped;
    }
    // An ask's files may be sent once the user allows it: they pass the same fence as an answer's.
    if (answer.kind !== 'none') {
      const files = filterFiles(answer.files, folders, home);
      outcome.files = files.kept;
      outcome.droppedFiles = files.dropped;
    }
    outcome.result = answer;
    outcome.ok = true;
    return outcome;
  } finally {
    for (const file of written) await removeQuietly(file);
  }
}
