// One chat turn: the contact's new messages in, one checked agent result (or a classified failure)
// out, with the session to keep for the next turn. It never raises.
import os from 'node:os';
import path from 'node:path';
import { cliForModel, type Cli, type RunFolder, type Rules } from './models.js';
import { configHash } from './configHash.js';
import { freshTurnRequest, renderSystemPrompt, resumeTurnRequest, type Allow, type Contact, type TurnMessage } from './prompt.js';
import { chatDir, writeChatFile } from './chatFile.js';
import { claudeGlobalNotes } from './notes.js';
import { ensureCodexInstructionsFile, ensureCodexSchemaFile, type LoopbackProvider } from './codex.js';
import type { ClaudeGlobalNotes } from './claude.js';
import { classifyFailure, FAILURE_DETAIL_MAX, isRetryable, type Failure } from './failures.js';
import { cutText } from './rules.js';
import { decideRun, nextWindowMs, type Decision, type SessionState } from './sessions.js';
import { runAgent, type RunConnector, type RunConnectorOff, type RunInput, type RunOutcome } from './runAgent.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface TurnInput {
  chatId: string;
  /** The user's handle. */
  me: string;
  contact: Contact;
  /** The whole chat, oldest first, the new messages included. */
  history: TurnMessage[];
  newMessages: TurnMessage[];
  /** The first granted folder that may be read, or the app's own empty folder. */
  folder: RunFolder;
  otherFolders: RunFolder[];
  rules: Rules;
  model: string;
  effort: string;
  /** Absent counts as true. */
  sendFiles?: boolean;
  allows: Allow[];
  timeZone: string;
  instructions: string[];
  connectors?: RunConnector[];
  connectorsOff?: RunConnectorOff[];
}

export interface TurnOptions {
  /** The "chats" folder of the user-data folder. */
  chatsRoot: string;
  /** The "work" folder of the user-data folder. */
  workDir: string;
  /** The executable of each program; absent when it is not installed. */
  bins: Partial<Record<Cli, string>>;
  env?: Env;
  home?: string;
  /** Stops every run when the app quits. */
  signal?: AbortSignal;
  timeoutMs?: number;
  now?: () => number;
  /** Test seam: Codex's model requests go to 127.0.0.1. Never set by the app itself. */
  codexLoopback?: LoopbackProvider;
}

export interface TurnResult {
  decision: Decision | null;
  /** The last run's outcome. */
  outcome: RunOutcome | null;
  /** A resumed run that failed and was replaced by a fresh one. */
  failedResume: RunOutcome | null;
  failedResumeFailure: Failure | null;
  /** A fresh run that failed and was run again. */
  retried: RunOutcome | null;
  retriedFailure: Failure | null;
  failure: Failure | null;
  nextState: SessionState | null;
}

/** Everything a turn settles before its first run. */
export interface PreparedTurn {
  cli: Cli;
  hash: string;
  started: number;
  decision: Decision;
  /** The run input without its request and resume members. */
  base: RunInput;
}

function emptyResult(): TurnResult {
  return {
    decision: null,
    outcome: null,
    failedResume: null,
    failedResumeFailure: null,
    retried: null,
    retriedFailure: null,
    failure: null,
    nextState: null,
  };
}

function safeCli(model: string): Cli {
  try {
    return cliForModel(model);
  } catch {
    return 'claude';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the chat file, builds the prompt and its hash and decides fresh or resume. */
export async function prepareTurn(turn: TurnInput, session: SessionState | null, options: TurnOptions, cli: Cli, bin: string): Promise<PreparedTurn> {
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const chatFile = await writeChatFile(options.chatsRoot, turn.chatId, turn.history, turn.timeZone);
  const globalNotes: ClaudeGlobalNotes | undefined = cli === 'claude' ? await claudeGlobalNotes(env, home) : undefined;
  // Codex gets only the connectors that run on this computer.
  const chosen = (turn.connectors ?? []).filter((c) => cli === 'claude' || (c.entry !== undefined && c.entry !== null));
  const sendFiles = turn.sendFiles ?? true;
  const systemPrompt = renderSystemPrompt({
    name: turn.me,
    folder: turn.folder,
    otherFolders: turn.otherFolders,
    chatFile,
    rules: turn.rules,
    globalNotes: globalNotes?.read ?? null,
    sendFiles,
    instructions: turn.instructions,
    connectors: chosen.map((c) => (c.label !== '' ? c.label : c.name)),
  });
  // Gap: with connectors the hash also takes the connectors fingerprint, not built yet.
  const hash = configHash({
    cli,
    model: turn.model,
    effort: turn.effort,
    systemPrompt,
    rules: turn.rules,
    folders: [turn.folder, ...turn.otherFolders],
    sendFiles,
  });
  const started = now();
  const decision = decideRun(session, cli, hash, started);
  const base: RunInput = {
    cli,
    bin,
    model: turn.model,
    effort: turn.effort,
    folder: turn.folder,
    otherFolders: turn.otherFolders,
    chatDir: chatDir(options.chatsRoot, turn.chatId),
    systemPrompt,
    request: '',
    home,
    env,
    now,
    ...(globalNotes ? { globalNotes } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(chosen.length > 0
      ? {
          connectors: {
            list: chosen,
            off: turn.connectorsOff ?? [],
            runDir: path.join(options.workDir, 'empty'),
            configDir: path.join(options.workDir, 'mcp'),
          },
        }
      : {}),
  };
  if (cli === 'codex') {
    base.schemaFile = await ensureCodexSchemaFile(options.workDir);
    base.instructionsFile = await ensureCodexInstructionsFile(options.workDir);
    if (options.codexLoopback) base.loopbackProvider = options.codexLoopback;
  }
  return { cli, hash, started, decision, base };
}

async function tryTurn(turn: TurnInput, session: SessionState | null, options: TurnOptions): Promise<TurnResult> {
  const now = options.now ?? Date.now;
  const cli = cliForModel(turn.model);
  const bin = options.bins[cli];
  if (bin === undefined || bin === '') {
    return {
      ...emptyResult(),
      failure: { kind: 'not_installed', cli, resetsAt: null, resetsText: null, detail: `${cli} is not installed` },
      nextState: session,
    };
  }
  const { hash, started, decision, base } = await prepareTurn(turn, session, options, cli, bin);
  const result: TurnResult = { ...emptyResult(), decision };

  const fresh = () => runAgent({ ...base, request: freshTurnRequest(turn, started) });
  let outcome: RunOutcome;
  let failure: Failure | null;
  if (decision.mode === 'resume' && session !== null) {
    outcome = await runAgent({
      ...base,
      request: resumeTurnRequest(turn, session.lastMessageId, started),
      resumeId: decision.sessionId,
      previousCodexTotals: session.codexTotals,
    });
    failure = classifyFailure(outcome);
    if (failure !== null && isRetryable(failure.kind)) {
      result.failedResume = outcome;
      result.failedResumeFailure = failure;
      outcome = await fresh();
      failure = classifyFailure(outcome);
    }
  } else {
    outcome = await fresh();
    failure = classifyFailure(outcome);
  }
  // A fresh run that failed for a passing reason gets one more try.
  if (failure !== null && isRetryable(failure.kind)) {
    result.retried = outcome;
    result.retriedFailure = failure;
    outcome = await fresh();
    failure = classifyFailure(outcome);
  }
  const ended = now();
  result.outcome = outcome;
  result.failure = failure;

  if (failure === null && outcome.sessionId !== null) {
    const lastMessage = turn.newMessages.at(-1) ?? turn.history.at(-1);
    result.nextState = {
      cli,
      sessionId: outcome.sessionId,
      endedAt: ended,
      configHash: hash,
      windowMs: nextWindowMs(
        cli,
        outcome.usage,
        { mode: outcome.mode, gapMs: outcome.mode === 'resume' && session !== null ? started - session.endedAt : null },
        outcome.mode === 'resume' && session !== null ? session.windowMs : null,
      ),
      lastRequestTokens: outcome.usage.lastRequestTokens,
      lastMessageId: lastMessage?.id ?? null,
      codexTotals: outcome.codexTotals,
    };
  } else if (failure !== null && !isRetryable(failure.kind) && failure.kind !== 'policy') {
    result.nextState = session;
  }
  return result;
}

export async function answerTurn(turn: TurnInput, session: SessionState | null, options: TurnOptions): Promise<TurnResult> {
  let first: unknown;
  try {
    return await tryTurn(turn, session, options);
  } catch (error) {
    first = error;
  }
  try {
    return await tryTurn(turn, session, options);
  } catch (second) {
    return {
      ...emptyResult(),
      failure: {
        kind: 'crash',
        cli: safeCli(turn.model),
        resetsAt: null,
        resetsText: null,
        detail: cutText(`the turn threw: ${messageOf(second)} (and before the retry: ${messageOf(first)})`, FAILURE_DETAIL_MAX),
      },
    };
  }
}
