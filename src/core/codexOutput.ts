// Reading a Codex run: its JSON event stream and its rollout file, into commands, reads, attempted
// changes, denials, usage and the model requests of the run. Nothing here throws on odd output.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { emptyUsage, type Usage } from './models.js';
import { cutText } from './rules.js';
import { pathBelow, resolvePath } from './paths.js';
import {
  commandActions,
  commandReads,
  fenceMarks,
  grepMatchedFiles,
  patchActions,
  unwrapShell,
  type ActionRecord,
  type ReadRecord,
} from './readPolicy.js';
import { requestTotals, type ConnectorCallRecord, type RequestRecord } from './steps.js';
import { fromRequests, stepLabel, type Breakdown, type PathNamer } from './breakdown.js';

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

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Each line that is a JSON object, parsed; anything else (a cut-off last line…) is skipped. */
function* jsonLines(raw: string, wanted?: (line: string) => boolean): Generator<Json> {
  let start = 0;
  while (start < raw.length) {
    let end = raw.indexOf('\n', start);
    if (end === -1) end = raw.length;
    const line = raw.slice(start, end).trim();
    start = end + 1;
    if (!line.startsWith('{') || (wanted !== undefined && !wanted(line))) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) yield value;
    } catch {
      // not an event
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Refusals in a command's output

const DENIAL_LINE = /operation not permitted|permission denied/i;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The output's lines, also split at escaped line breaks (a code cell's output is often JSON). */
function outputLines(output: string): string[] {
  return output.split(/\r?\n|\\n/);
}

/** A refusal line that names this operand, as cat, sed, head and rg write them. */
function refusalFor(lines: readonly string[], operand: string): string | null {
  if (operand === '') return null;
  const named = new RegExp(`(?:^|[\\s:'"\`])${escapeRegExp(operand)}(?:['"\`]?:|['"\`])`);
  return lines.find((l) => DENIAL_LINE.test(l) && named.test(l)) ?? null;
}

/**
 * The command failed only because the sandbox hid some files from it (rg over a folder with key
 * files in it exits 2): every line in which the command reports an error is a refusal.
 */
function failedOnlyByRefusals(command: string, exitCode: number | null, lines: readonly string[]): boolean {
  if (exitCode === null || exitCode === 0) return false;
  const refusals = lines.filter((l) => DENIAL_LINE.test(l));
  if (refusals.length === 0) return false;
  const names = new Set(commandReads(command, '/').map((r) => r.entry.tool.split(' ')[0] ?? ''));
  const errorLines = lines.filter((l) => [...names].some((n) => n !== '' && l.startsWith(`${n}: `)));
  return errorLines.every((l) => DENIAL_LINE.test(l));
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

function addOnce<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

function addDenial(denials: CodexDenial[], detail: string): void {
  const cut = cutText(detail, DETAIL_MAX);
  if (!denials.some((d) => d.detail === cut)) denials.push({ source: 'os', tool: 'shell', detail: cut });
}

/** Reads, read files and denials of one command whose outcome is known. */
function recordCommand(out: CodexOutput, command: string, exitCode: number | null, output: string, baseDir: string): void {
  const lines = outputLines(output);
  const succeeded = exitCode === 0 || failedOnlyByRefusals(command, exitCode, lines);
  for (const { entry, content, arg } of commandReads(command, baseDir)) {
    const ok = succeeded && refusalFor(lines, arg) === null;
    out.reads.push({ ...entry, ok });
    if (ok && content) addOnce(out.readFiles, entry.path);
  }
  if (succeeded) for (const file of grepMatchedFiles(command, output, baseDir)) addOnce(out.readFiles, file);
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

// ---------------------------------------------------------------------------------------------
// The rollout file

/** The rollout file of a thread, looked for in the newest `maxDays` day folders. */
export async function findRollout(codexHome: string, threadId: string, maxDays = 3): Promise<string | null> {
  const suffix = `-${threadId}.jsonl`;
  const names = async (dir: string): Promise<string[]> => {
    try {
      return (await readdir(dir)).sort().reverse();
    } catch {
      return [];
    }
  };
  const sessions = path.join(codexHome, 'sessions');
  let days = 0;
  for (const year of await names(sessions)) {
    for (const month of await names(path.join(sessions, year))) {
      for (const day of await names(path.join(sessions, year, month))) {
        const dir = path.join(sessions, year, month, day);
        const hit = (await names(dir)).find((n) => n.endsWith(suffix));
        if (hit !== undefined) return path.join(dir, hit);
        days += 1;
        if (days >= maxDays) return null;
      }
    }
  }
  return null;
}

/** One command a rollout shows, with the call that ran it. */
interface RolloutCommand {
  command: string;
  callId: string | null;
}

/** What one rollout event (a `payload`) shows. */
type RolloutEvent =
  | { kind: 'task' }
  | { kind: 'tokens'; total: number; last: Json | null }
  | { kind: 'calls'; commands: RolloutCommand[]; patches: ActionRecord[] }
  | { kind: 'outcome'; command: string; exitCode: number | null; output: string }
  | { kind: 'cellOutput'; callId: string; output: string; shown: string[] };

const LITERAL = String.raw`("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')`;
const EXEC_ARG = new RegExp(String.raw`exec_command\s*\(\s*` + LITERAL, 'g');
const CMD_MEMBER = new RegExp(String.raw`(?:^|[^\w$])["']?cmd["']?\s*:\s*` + LITERAL, 'g');

function decodeLiteral(literal: string): string | null {
  try {
    if (literal.startsWith('"')) {
      const v: unknown = JSON.parse(literal);
      return typeof v === 'string' ? v : null;
    }
    const inner = literal.slice(1, -1).replace(/\\'/g, "'").replace(/(^|[^\\])((?:\\\\)*)"/g, '$1$2\\"');
    const v: unknown = JSON.parse(`"${inner}"`);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** The command strings of a code cell: exec_command's first argument and `cmd` members. */
export function cellCommands(source: string): string[] {
  const found: { at: number; command: string }[] = [];
  for (const re of [EXEC_ARG, CMD_MEMBER]) {
    for (const m of source.matchAll(re)) {
      const decoded = decodeLiteral(m[1] ?? '');
      if (decoded !== null) found.push({ at: (m.index ?? 0) + m[0].length, command: decoded });
    }
  }
  const out: string[] = [];
  for (const f of found.sort((a, b) => a.at - b.at)) addOnce(out, f.command);
  return out;
}

function cellOutputPieces(output: unknown): string[] {
  if (typeof output === 'string') return [output];
  if (Array.isArray(output)) return output.map((o) => (isRecord(o) && typeof o.text === 'string' ? o.text : ''));
  return [];
}

const DECODE_DEPTH = 32;

/**
 * The texts a code cell printed, one per piece, with printed JSON (exec_command's results, often
 * passed through JSON.stringify) opened into its string values, so that each command's output
 * reads as it was written.
 */
function cellShownTexts(pieces: readonly string[]): string[] {
  const texts: string[] = [];
  const collect = (value: unknown, depth: number): void => {
    if (typeof value === 'string') texts.push(value);
    else if (depth >= DECODE_DEPTH) return;
    else if (Array.isArray(value)) for (const v of value) collect(v, depth + 1);
    else if (isRecord(value)) for (const v of Object.values(value)) collect(v, depth + 1);
  };
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (!/^[[{"]/.test(trimmed)) {
      texts.push(piece);
      continue;
    }
    try {
      collect(JSON.parse(trimmed), 0);
    } catch {
      texts.push(piece);
    }
  }
  return texts;
}

function rolloutEvent(payload: Json, baseDir: string): RolloutEvent | null {
  switch (payload.type) {
    case 'task_started':
      return { kind: 'task' };
    case 'token_count': {
      const info = isRecord(payload.info) ? payload.info : {};
      const total = isRecord(info.total_token_usage) ? count(info.total_token_usage.total_tokens) : 0;
      return { kind: 'tokens', total, last: isRecord(info.last_token_usage) ? info.last_token_usage : null };
    }
    case 'custom_tool_call': {
      const input = text(payload.input);
      if (input === null) return null;
      const callId = text(payload.call_id);
      const isPatch = payload.name === 'apply_patch';
      const patches = isPatch || input.includes('*** Begin Patch') ? patchActions(input, baseDir) : [];
      const commands = isPatch ? [] : cellCommands(input).map((command) => ({ command, callId }));
      return { kind: 'calls', commands, patches };
    }
    case 'function_call': {
      const raw = text(payload.arguments);
      if (raw === null) return null;
      let args: unknown;
      try {
        args = JSON.parse(raw);
      } catch {
        return null;
      }
      if (!isRecord(args)) return null;
      if (payload.name === 'exec_command' && typeof args.cmd === 'string') {
        return { kind: 'calls', commands: [{ command: args.cmd, callId: text(payload.call_id) }], patches: [] };
      }
      if (payload.name === 'apply_patch' && typeof args.input === 'string') {
        return { kind: 'calls', commands: [], patches: patchActions(args.input, baseDir) };
      }
      return null;
    }
    case 'custom_tool_call_output':
    case 'function_call_output': {
      const callId = text(payload.call_id);
      if (callId === null) return null;
      const pieces = cellOutputPieces(payload.output);
      return { kind: 'cellOutput', callId, output: pieces.join('\n'), shown: cellShownTexts(pieces) };
    }
    case 'item_completed': {
      const item = isRecord(payload.item) ? payload.item : null;
      if (item === null || item.type !== 'CommandExecution') return null;
      const argv = Array.isArray(item.command) ? item.command.filter((w): w is string => typeof w === 'string') : [];
      const command = typeof item.command === 'string' ? item.command : commandFromArgv(argv);
      if (command === null) return null;
      const exitCode = typeof item.exit_code === 'number' ? item.exit_code : null;
      return { kind: 'outcome', command: unwrapShell(command), exitCode, output: text(item.aggregated_output) ?? '' };
    }
    default:
      return null;
  }
}

/** ["/bin/bash", "-lc", "cat a.md"] is the command "cat a.md"; other word lists are joined. */
function commandFromArgv(argv: readonly string[]): string | null {
  if (argv.length === 0) return null;
  if (argv.length === 3 && (argv[1] === '-c' || argv[1] === '-lc')) return argv[2] ?? null;
  return argv.join(' ');
}

const ROLLOUT_TYPES = [
  '"task_started"',
  '"token_count"',
  '"custom_tool_call"',
  '"function_call"',
  '"custom_tool_call_output"',
  '"function_call_output"',
  '"CommandExecution"',
];

/** The rollout's events after its last "task_started": only the last task is this run's. */
function lastTaskEvents(rolloutText: string, baseDir: string): RolloutEvent[] {
  let events: RolloutEvent[] = [];
  // Most lines of a large rollout are model messages; the cheap test skips them unparsed.
  const wanted = (line: string): boolean => ROLLOUT_TYPES.some((t) => line.includes(t));
  for (const line of jsonLines(rolloutText, wanted)) {
    const payload = isRecord(line.payload) ? line.payload : {};
    const event = rolloutEvent(payload, baseDir);
    if (event === null) continue;
    if (event.kind === 'task') events = [];
    else events.push(event);
  }
  return events;
}

export function rolloutCommands(rolloutText: string, baseDir = '/'): { commands: string[]; patches: ActionRecord[] } {
  const commands: string[] = [];
  const patches: ActionRecord[] = [];
  for (const e of lastTaskEvents(rolloutText, baseDir)) {
    if (e.kind !== 'calls') continue;
    for (const c of e.commands) addOnce(commands, c.command);
    patches.push(...e.patches);
  }
  return { commands, patches };
}

function insideRoots(p: string, roots: readonly string[]): boolean {
  const resolved = resolvePath(p);
  return roots.some((r) => pathBelow(resolved, resolvePath(r)) !== null);
}

function sameAction(a: ActionRecord, b: ActionRecord): boolean {
  return a.kind === b.kind && a.path === b.path && a.tool === b.tool;
}

export function mergeRollout(output: CodexOutput, rolloutText: string, baseDir: string, roots: readonly string[]): CodexOutput {
  const events = lastTaskEvents(rolloutText, baseDir);
  const outcomes = new Map<string, { exitCode: number | null; output: string }>();
  const cellOutputs = new Map<string, { output: string; shown: string[] }>();
  const calls: RolloutCommand[] = [];
  const attempts: ActionRecord[] = [];
  for (const e of events) {
    if (e.kind === 'outcome') outcomes.set(e.command, { exitCode: e.exitCode, output: e.output });
    else if (e.kind === 'cellOutput') {
      const before = cellOutputs.get(e.callId);
      cellOutputs.set(e.callId, { output: `${before?.output ?? ''}\n${e.output}`, shown: [...(before?.shown ?? []), ...e.shown] });
    }
    else if (e.kind === 'calls') {
      for (const c of e.commands) if (!calls.some((k) => k.command === c.command)) calls.push(c);
      attempts.push(...e.patches);
    }
  }
  const merged: CodexOutput = {
    ...output,
    reads: [...output.reads],
    readFiles: [...output.readFiles],
    actions: [...output.actions],
    denials: [...output.denials],
  };
  const seen = new Set(output.commands.map((c) => unwrapShell(c.command)));
  const added: ActionRecord[] = [...attempts];
  for (const call of calls) {
    const command = unwrapShell(call.command);
    if (seen.has(command)) continue;
    seen.add(command);
    // What the run saw of the command: its own completion event, else what its code cell printed.
    const outcome = outcomes.get(command) ?? null;
    const cell = call.callId !== null ? (cellOutputs.get(call.callId) ?? null) : null;
    const shown = outcome?.output ?? cell?.output ?? '';
    const lines = outputLines(shown);
    const succeeded = outcome === null || outcome.exitCode === 0 || failedOnlyByRefusals(command, outcome.exitCode, lines);
    const refusedPaths = new Set<string>();
    const commandReadList = commandReads(command, baseDir);
    for (const { entry, content, arg } of commandReadList) {
      const inside = insideRoots(entry.path, roots);
      const refused = refusalFor(lines, arg) !== null;
      const ok = inside && succeeded && !refused;
      merged.reads.push({ ...entry, ok });
      if (!inside) addDenial(merged.denials, `${entry.tool}: ${arg}: outside the shared folders`);
      else if (refused) {
        refusedPaths.add(entry.path);
        addDenial(merged.denials, `${entry.tool}: ${arg}: refused by the sandbox`);
      }
      if (ok && content) addOnce(merged.readFiles, entry.path);
    }
    if (outcome !== null) {
      if (succeeded) for (const f of grepMatchedFiles(command, outcome.output, baseDir)) addOnce(merged.readFiles, f);
    } else if (cell !== null) {
      // Codex reports no item for a search the sandbox cut short (exit 2 on a hidden file): what
      // it printed into the cell is all there is. The cell's other commands print there too, so
      // only files inside what this search searched count as its own.
      const searched = commandReadList.map((r) => r.entry.path);
      for (const text of cell.shown) {
        for (const f of grepMatchedFiles(command, text, baseDir)) {
          if (searched.some((s) => pathBelow(f, s) !== null)) addOnce(merged.readFiles, f);
        }
      }
    }
    for (const action of commandActions(command, baseDir)) {
      added.push(!action.attempt && refusedPaths.has(action.path) ? { ...action, blocked: true } : action);
    }
  }
  for (const action of added) {
    if (action.attempt) addDenial(merged.denials, `${action.tool}: ${action.path}: tried to ${action.kind}, blocked (read-only run)`);
    if (!merged.actions.some((a) => sameAction(a, action))) merged.actions.push(action);
  }
  return merged;
}

export function rolloutRequests(rolloutText: string, baseDir: string, roots: readonly string[]): RequestRecord[] {
  const requests: RequestRecord[] = [];
  let step: { actions: ActionRecord[]; otherCalls: number } = { actions: [], otherCalls: 0 };
  let lastTotal = -1;
  for (const e of lastTaskEvents(rolloutText, baseDir)) {
    if (e.kind === 'tokens') {
      if (e.last === null || e.total === lastTotal) continue;
      lastTotal = e.total;
      const cached = count(e.last.cached_input_tokens);
      requests.push({
        cacheRead: cached,
        input: Math.max(0, count(e.last.input_tokens) - cached),
        output: count(e.last.output_tokens),
        actions: step.actions,
        otherCalls: step.otherCalls,
        answer: false,
      });
      step = { actions: [], otherCalls: 0 };
    } else if (e.kind === 'calls') {
      step.actions.push(...e.patches);
      for (const c of e.commands) {
        const actions = fenceMarks(commandActions(c.command, baseDir), roots);
        if (actions.length === 0) step.otherCalls += 1;
        else step.actions.push(...actions);
      }
    }
  }
  const last = requests.at(-1);
  if (last !== undefined) last.answer = true;
  return requests;
}

export function codexBreakdown(
  requests: readonly RequestRecord[],
  usage: Usage,
  output: CodexOutput,
  namer: PathNamer,
  roots: readonly string[],
): Breakdown | null {
  if (requests.length > 0) {
    const sums = requestTotals(requests);
    if (
      sums.cacheRead === usage.cacheReadTokens &&
      sums.input === usage.inputTokens + usage.cacheWriteTokens &&
      sums.output === usage.outputTokens
    ) {
      return fromRequests([...requests], namer);
    }
  }
  const otherCalls = output.commands.filter((c) => commandActions(c.command, '/').length === 0).length;
  const single: RequestRecord = {
    cacheRead: usage.cacheReadTokens,
    input: usage.inputTokens + usage.cacheWriteTokens,
    output: usage.outputTokens,
    actions: fenceMarks(output.actions, roots),
    otherCalls,
    answer: true,
  };
  return {
    steps: [{ label: stepLabel(single, namer), cacheRead: single.cacheRead, input: single.input, output: single.output }],
    context: null,
  };
}
