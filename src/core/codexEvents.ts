// Reading Codex's JSON event stream into commands, reads, attempted changes, denials and
// connector calls, and its token totals into usage. Nothing here throws on odd output.
import { count, isRecord, jsonLines, jsonText, type Json } from './jsonValues.js';
import { emptyUsage, type Usage } from './models.js';
import { cutText } from './rules.js';
import { resolvePath } from './paths.js';
import { commandActions, commandReads, grepMatchedFiles, type ActionRecord, type ReadRecord } from './readPolicy.js';
import type { ConnectorCallRecord } from './steps.js';
import { DENIAL_LINE, outputLines, readSeen } from './codexRefusals.js';

const DETAIL_MAX = 300;

/** Codex's token totals of a turn; for a resumed thread they count the whole thread. */
export interface CodexTotals {
  inputTokens: number;
  cachedInputTokens: number;
  cacheWriteInputTokens: number;
  outputTokens: number;
  reasoningOutputTokens: number;
}

export interface CodexCommand {
  command: string;
  exitCode: number | null;
  output: string;
}

export interface CodexDenial {
  source: 'os';
  tool: 'shell';
  detail: string;
}

export interface CodexOutput {
  threadId: string | null;
  finalMessage: string | null;
  reported: CodexTotals | null;
  commands: CodexCommand[];
  reads: ReadRecord[];
  readFiles: string[];
  actions: ActionRecord[];
  denials: CodexDenial[];
  warnings: string[];
  error: string | null;
  connectorCalls: ConnectorCallRecord[];
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// The event stream

export function codexCall(item: Json): ConnectorCallRecord {
  const result = item.result;
  let body: string;
  if (isRecord(result) && Array.isArray(result.content)) {
    body = result.content.map((c) => (isRecord(c) && typeof c.text === 'string' ? c.text : jsonText(c))).join('');
  } else {
    body = result === undefined || result === null ? '' : jsonText(result);
  }
  const bytes = Buffer.byteLength(body, 'utf8');
  const failed =
    item.status !== 'completed' ||
    (item.error !== undefined && item.error !== null) ||
    (isRecord(result) && (result.is_error === true || result.isError === true));
  const call: ConnectorCallRecord = { server: String(item.server), tool: String(item.tool), bytes, tokens: Math.ceil(bytes / 4) };
  if (failed) call.error = true;
  return call;
}

function totalsOf(usage: unknown): CodexTotals {
  const u = isRecord(usage) ? usage : {};
  return {
    inputTokens: count(u.input_tokens),
    cachedInputTokens: count(u.cached_input_tokens),
    cacheWriteInputTokens: count(u.cache_write_input_tokens),
    outputTokens: count(u.output_tokens),
    reasoningOutputTokens: count(u.reasoning_output_tokens),
  };
}

export function addOnce<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

export function addDenial(denials: CodexDenial[], detail: string): void {
  const cut = cutText(detail, DETAIL_MAX);
  if (!denials.some((d) => d.detail === cut)) denials.push({ source: 'os', tool: 'shell', detail: cut });
}

/** Reads, read files and denials of one command whose outcome is known. */
export function recordCommand(out: CodexOutput, command: string, exitCode: number | null, output: string, baseDir: string): void {
  const lines = outputLines(output);
  for (const { entry, content, arg } of commandReads(command, baseDir)) {
    const ok = readSeen(command, exitCode, output, lines, arg);
    out.reads.push({ ...entry, ok });
    if (ok && content) addOnce(out.readFiles, entry.path);
  }
  // Lines a search printed were seen, whatever its exit code (grep exits 2 when one operand is missing).
  for (const file of grepMatchedFiles(command, output, baseDir)) addOnce(out.readFiles, file);
  for (const line of lines) if (DENIAL_LINE.test(line)) addDenial(out.denials, line.trim());
}

export function emptyCodexOutput(): CodexOutput {
  return {
    threadId: null,
    finalMessage: null,
    reported: null,
    commands: [],
    reads: [],
    readFiles: [],
    actions: [],
    denials: [],
    warnings: [],
    error: null,
    connectorCalls: [],
  };
}

function readItem(out: CodexOutput, item: Json, baseDir: string): void {
  switch (item.type) {
    case 'agent_message':
      if (typeof item.text === 'string') out.finalMessage = item.text;
      return;
    case 'mcp_tool_call':
      if (typeof item.server === 'string' && typeof item.tool === 'string') out.connectorCalls.push(codexCall(item));
      return;
    case 'error':
      if (typeof item.message === 'string') out.warnings.push(item.message);
      return;
    case 'file_change':
      if (Array.isArray(item.changes)) {
        for (const change of item.changes) {
          if (!isRecord(change) || typeof change.path !== 'string') continue;
          const kind = change.kind === 'delete' ? 'delete' : 'edit';
          out.actions.push({ kind, tool: 'apply_patch', path: resolvePath(change.path, baseDir), attempt: true });
        }
      }
      return;
    case 'command_execution': {
      if (typeof item.command !== 'string') return;
      const output = text(item.aggregated_output) ?? '';
      const exitCode = typeof item.exit_code === 'number' ? item.exit_code : null;
      out.commands.push({ command: item.command, exitCode, output });
      out.actions.push(...commandActions(item.command, baseDir));
      recordCommand(out, item.command, exitCode, output, baseDir);
      return;
    }
    default:
      return;
  }
}

export function parseCodexOutput(stdout: string, baseDir: string): CodexOutput {
  const out = emptyCodexOutput();
  for (const event of jsonLines(stdout)) {
    switch (event.type) {
      case 'thread.started':
        if (typeof event.thread_id === 'string') out.threadId = event.thread_id;
        break;
      case 'turn.completed':
        out.reported = totalsOf(event.usage);
        break;
      case 'item.completed':
        if (isRecord(event.item)) readItem(out, event.item, baseDir);
        break;
      case 'error':
      case 'turn.failed': {
        const nested = isRecord(event.error) ? text(event.error.message) : null;
        const message = nested ?? text(event.message);
        if (event.type === 'error' && message !== null && message.startsWith('Reconnecting...')) out.warnings.push(message);
        else out.error = message ?? 'codex error';
        break;
      }
      default:
        break;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Usage

export function codexRunUsage(reported: CodexTotals | null, previousTotals: CodexTotals | null, commandCount: number): Usage {
  if (reported === null) return emptyUsage();
  // Totals of a resumed thread grow; lower ones belong to a new thread and are taken whole.
  const grew =
    previousTotals !== null &&
    reported.inputTokens >= previousTotals.inputTokens &&
    reported.cachedInputTokens >= previousTotals.cachedInputTokens &&
    reported.cacheWriteInputTokens >= previousTotals.cacheWriteInputTokens &&
    reported.outputTokens >= previousTotals.outputTokens;
  const base = grew && previousTotals !== null ? previousTotals : null;
  const input = reported.inputTokens - (base?.inputTokens ?? 0);
  const cached = reported.cachedInputTokens - (base?.cachedInputTokens ?? 0);
  const written = reported.cacheWriteInputTokens - (base?.cacheWriteInputTokens ?? 0);
  return {
    ...emptyUsage(),
    cacheReadTokens: cached,
    cacheWriteTokens: written,
    inputTokens: Math.max(0, input - cached - written),
    outputTokens: reported.outputTokens - (base?.outputTokens ?? 0),
    lastRequestTokens: Math.round(input / (Math.max(0, commandCount) + 1)),
  };
}
