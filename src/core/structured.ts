// A short structured run without tools (rule suggestions): one object in, one checked object out,
// in a private scratch folder that is removed afterwards.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { buildClaudeArgs, claudeEnv } from './claude.js';
import { parseClaudeOutput } from './claudeOutput.js';
import {
  buildCodexArgs,
  codexBinaryDirs,
  ensureCodexInstructionsFile,
  markCodexTrimRefused,
  realBinary,
  refusedTrim,
  type LoopbackProvider,
} from './codex.js';
import { checkCodexReadPaths, type PolicyVerdict } from './codexPolicy.js';
import { codexRunUsage, parseCodexOutput } from './codexOutput.js';
import { isExecutableFile } from './discovery.js';
import { classifyFailure, FAILURE_DETAIL_MAX, isRetryable, type Failure } from './failures.js';
import { emptyUsage, sumUsage, type Cli, type Usage } from './models.js';
import { claudeGlobalNotes } from './notes.js';
import { replacePrivateFile } from './privateFiles.js';
import { cutText } from './rules.js';
import { checkRunner, codexHomeFor, runError, spawnCodex, type RunError } from './runAgent.js';
import { DEFAULT_TIMEOUT_MS, spawnCollect, type ProcessResult, type SpawnOptions } from './spawn.js';

/**
 * Used when the input sets no `maxTurns`; only the Claude branch passes a turn limit on.
 */
export const STRUCTURED_MAX_TURNS = 4;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * A parser must return its error, not throw it: a returned error becomes a "bad-result" failure
 * with that text, while a throw is caught in `guardedTry` and reported as a crash.
 */
export type StructuredParse<T> = (value: unknown) => { ok: true; value: T } | { ok: false; error: string };

export interface StructuredRunInput<T> {
  cli: Cli;
  bin: string | undefined;
  model: string;
  effort: string;
  systemPrompt: string;
  request: string;
  schema: unknown;
  /** The schema Codex gets, when it differs. */
  codexSchema?: unknown;
  parse: StructuredParse<T>;
  /**
   * Holds the schema and instructions files, which outlive a run, and a scratch folder for each
   * try, which does not.
   */
  workDir: string;
  home: string;
  env?: Env;
  /**
   * Applies to each try, so a retried run can take about twice this long.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
  maxTurns?: number;
  /** Test seam: Codex's model provider on 127.0.0.1. Never set by the app itself. */
  codexLoopback?: LoopbackProvider;
}

/**
 * When `retried` is true, `usage` and `durationMs` are sums over both tries, while all the other
 * fields describe the second try alone.
 */
export interface StructuredResult<T> {
  failure: Failure | null;
  usage: Usage;
  durationMs: number;
  argv: string[];
  stdout: string;
  stderr: string;
  value: T | null;
  retried: boolean;
}

/** Writes the schema once per content, as "structured-{12 hex digits}.json", and returns its path. */
export async function ensureSchemaFile(dir: string, schema: unknown): Promise<string> {
  const text = JSON.stringify(schema);
  // Naming the file by its content gives a changed schema a new file, so one that another run may
  // be reading is not rewritten with different content.
  const name = `structured-${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12)}.json`;
  const target = path.join(dir, name);
  try {
    // The whole text is compared, so a file that was cut short or edited under the right name is
    // written again.
    if ((await readFile(target, 'utf8')) === text) return target;
  } catch {
    // missing or unreadable: write it
  }
  // The process id and random bytes keep two writers of the same schema from using one temporary
  // file.
  return replacePrivateFile(dir, name, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`, text);
}

type Try<T> = Omit<StructuredResult<T>, 'retried'>;

function failed<T>(
  input: StructuredRunInput<T>,
  error: RunError,
  detail: string,
  run: Pick<ProcessResult, 'exitCode' | 'timedOut' | 'stdout' | 'stderr'>,
  policy: PolicyVerdict | null = null,
): Failure {
  // `classifyFailure` may find no match; the failure is then a plain crash that carries the
  // detail, so a caller always gets a `Failure`.
  return (
    classifyFailure({ cli: input.cli, error, errorDetail: detail, ...run, policy, breaches: [] }) ?? {
      kind: 'crash',
      cli: input.cli,
      resetsAt: null,
      resetsText: null,
      detail,
    }
  );
}

/**
 * One full attempt: make a scratch folder, build the arguments for the chosen program, run it,
 * then read and check its answer. Failures of the run come back as values; problems with folders
 * or files are thrown and left to `guardedTry`.
 */
async function oneTry<T>(input: StructuredRunInput<T>, bin: string): Promise<Try<T>> {
  const started = Date.now();
  const env = input.env ?? process.env;
  const timeout = input.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const empty: Try<T> = { failure: null, usage: emptyUsage(), durationMs: 0, argv: [], stdout: '', stderr: '', value: null };
  await mkdir(input.workDir, { recursive: true, mode: 0o700 });
  const scratch = path.join(input.workDir, `headless-${randomBytes(6).toString('hex')}`);
  // Not recursive on purpose: if the name already existed this would throw instead of sharing
  // another run's folder.
  await mkdir(scratch, { mode: 0o700 });
  try {
    // The program's working folder, the Codex read paths and the output parsers all get this one
    // resolved path, so a link in `workDir` cannot make them differ.
    const cwd = await realpath(scratch);
    let args: string[];
    let runEnv: Env = env;
    let runBin = bin;
    // Stays false for Claude; for Codex it records whether this run's arguments were trimmed,
    // which is needed again after the run.
    let trim = false;
    if (input.cli === 'claude') {
      const notes = await claudeGlobalNotes(env, input.home);
      // No tools, no added folders and no saved session: the answer can rest only on the system
      // prompt and the request.
      args = buildClaudeArgs({
        model: input.model,
        effort: input.effort,
        systemPrompt: input.systemPrompt,
        request: input.request,
        addDirs: [],
        leftOut: [],
        globalNotes: { exclude: notes.exclude, read: null },
        schema: input.schema,
        tools: '',
        noSessionPersistence: true,
        maxTurns: input.maxTurns ?? STRUCTURED_MAX_TURNS,
        partialMessages: false,
      });
      runEnv = claudeEnv(env);
    } else {
      runBin = realBinary(bin);
      // The same list goes to the policy check and to the run's arguments. Change it in one place
      // only, or the check would cover other paths than the run gets.
      const readPaths = [cwd, ...codexBinaryDirs(runBin)];
      const policy = await checkCodexReadPaths(bin, readPaths, [], cwd, env, input.signal, undefined, {
        run: checkRunner,
        scratchDir: input.workDir,
      });
      // A check the quitting app cut short says nothing about the profile: the run then stops at once.
      if (!policy.ok && input.signal?.aborted !== true) {
        const detail = policy.problems.join('; ');
        // No program ran, so neutral values stand in for its result and the failure rests on the
        // policy verdict.
        const none = { exitCode: 0, timedOut: false, stdout: '', stderr: '' };
        return { ...empty, durationMs: Date.now() - started, failure: failed(input, 'policy', detail, none, policy) };
      }
      trim = policy.trimmed;
      args = buildCodexArgs({
        model: input.model,
        effort: input.effort,
        developerInstructions: input.systemPrompt,
        request: input.request,
        schemaFile: await ensureSchemaFile(input.workDir, input.codexSchema ?? input.schema),
        instructionsFile: await ensureCodexInstructionsFile(input.workDir),
        readPaths,
        leftOut: [],
        ephemeral: true,
        trim,
        denyTemp: policy.tempDenied,
        ...(input.codexLoopback ? { loopbackProvider: input.codexLoopback } : {}),
      });
    }
    const spawnOptions: SpawnOptions = { cwd, env: runEnv, timeoutMs: timeout, ...(input.signal ? { signal: input.signal } : {}) };
    // A suggestion run is ephemeral: no rollout, so it holds the start of its home's other runs until it ends.
    const ran =
      input.cli === 'codex'
        ? await spawnCodex(runBin, args, spawnOptions, codexHomeFor(env, input.home), false)
        : { result: await spawnCollect(runBin, args, spawnOptions), offline: null };
    const result = ran.result;
    const base = { argv: args, stdout: result.stdout, stderr: result.stderr, durationMs: result.durationMs };
    let usage: Usage;
    let errorText: string | null;
    // The wrapper keeps "no answer" (null) apart from an answer whose value is itself null.
    let structured: { value: unknown } | null;
    if (input.cli === 'claude') {
      const out = parseClaudeOutput(result.stdout, cwd);
      usage = out.usage;
      errorText = out.isError ? (out.errorText ?? 'claude reported an error') : null;
      structured = out.structuredOutput === undefined ? null : { value: out.structuredOutput };
    } else {
      const out = parseCodexOutput(result.stdout, cwd);
      usage = codexRunUsage(out.reported, null, out.commands.length);
      // A reason reported by `spawnCodex` takes precedence over the error found in the output.
      errorText = ran.offline ?? out.error;
      structured = out.finalMessage === null ? null : { value: out.finalMessage };
      // All three must hold: the run was trimmed, no thread began, and the output shows the
      // refusal. A trimmed run that fails after its thread began does not mark the binary.
      if (trim && out.threadId === null && refusedTrim(result)) markCodexTrimRefused(runBin);
    }
    // Judged before parsing, so an answer from a run found to have failed is not accepted. Usage
    // is still returned, because the failed run may have spent tokens.
    const wrong = runError(result, timeout, errorText, structured !== null);
    if (wrong !== null) return { ...base, usage, value: null, failure: failed(input, wrong.error, wrong.detail, result) };
    const parsed = input.parse(structured?.value);
    if (!parsed.ok) return { ...base, usage, value: null, failure: failed(input, 'bad-result', parsed.error, result) };
    return { ...base, usage, value: parsed.value, failure: null };
  } finally {
    // Runs on each way out, the policy return included. A failed removal is swallowed so that it
    // cannot replace the run's result.
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** A try that ran no program, failed as `kind` with `detail`. */
function notRun<T>(input: StructuredRunInput<T>, kind: 'crash' | 'not_installed', detail: string): Try<T> {
  const failure: Failure = { kind, cli: input.cli, resetsAt: null, resetsText: null, detail: cutText(detail, FAILURE_DETAIL_MAX) };
  return { failure, usage: emptyUsage(), durationMs: 0, argv: [], stdout: '', stderr: '', value: null };
}

/** A try that could not even prepare its run (the work folder or a file could not be written). */
async function guardedTry<T>(input: StructuredRunInput<T>, bin: string): Promise<Try<T>> {
  try {
    return await oneTry(input, bin);
  } catch (err) {
    // A throw from any step of the try ends here, which is why `runStructured` gets a value to
    // work with in each case.
    return notRun(input, 'crash', `the run could not be prepared: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** One structured run, tried once more when it failed in a way worth retrying. */
export async function runStructured<T>(input: StructuredRunInput<T>): Promise<StructuredResult<T>> {
  const bin = input.bin;
  // Checked before any folder is made, so a missing program leaves nothing on disk.
  if (bin === undefined || !isExecutableFile(bin)) return { ...notRun(input, 'not_installed', `${input.cli} is not installed`), retried: false };
  const first = await guardedTry(input, bin);
  // Only the kind of failure decides on the second try.
  if (first.failure === null || !isRetryable(first.failure.kind)) return { ...first, retried: false };
  const second = await guardedTry(input, bin);
  // The second outcome counts even if it is also a failure. Two tries of 10 input tokens each are
  // reported as 20, so the cost of the first is not lost.
  return { ...second, usage: sumUsage(first.usage, second.usage), durationMs: first.durationMs + second.durationMs, retried: true };
}

