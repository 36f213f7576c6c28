// Reading a Codex run: its JSON event stream and its rollout file, into commands, reads, attempted
// changes, denials, usage and the model requests of the run. Nothing here throws on odd output.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { emptyUsage, type Usage } from './models.js';
import { cutText } from './rules.js';
import { joinPath, pathBelow, resolvePath } from './paths.js';
import {
  commandActions,
  commandReads,
  fenceMarks,
  grepMatchedFiles,
  lexShell,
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

/** A line of this kind that names this operand, as cat, sed, head and rg write them. */
function lineNaming(lines: readonly string[], operand: string, kind: RegExp): string | null {
  if (operand === '') return null;
  const named = new RegExp(`(?:^|[\\s:'"\`])${escapeRegExp(operand)}(?:['"\`]?:|['"\`])`);
  return lines.find((l) => kind.test(l) && named.test(l)) ?? null;
}

/** A refusal line that names this operand. */
function refusalFor(lines: readonly string[], operand: string): string | null {
  return lineNaming(lines, operand, DENIAL_LINE);
}

/** The sandbox on Linux hides what it does not mount: such an operand is "not found". */
const MISSING_LINE = /no such file or directory/i;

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

/** A line of more than one command: its exit code is its last command's, not every read's. */
function compound(command: string): boolean {
  return lexShell(unwrapShell(command)).some((t) => 'op' in t && /^(?:;|&&|\|\||\||&|\n)$/.test(t.text));
}

/**
 * Whether a read of `arg` by a command that exited with `exitCode` may have shown the program
 * something. A failed line still shows what its other parts read ("cat a.md gone.md",
 * "cat /etc/hostname; false"), so a read counts as seen unless the output names its operand as
 * refused or missing; only a lone command that failed and printed nothing read nothing.
 */
function readSeen(command: string, exitCode: number | null, output: string, lines: readonly string[], arg: string): boolean {
  if (refusalFor(lines, arg) !== null || lineNaming(lines, arg, MISSING_LINE) !== null) return false;
  if (exitCode === 0 || failedOnlyByRefusals(command, exitCode, lines)) return true;
  return output.trim() !== '' || compound(command);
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

/**
 * The folder a command ran in, as a call asked for it: the run folder, a folder as written
 * (relative ones are relative to the run folder), or one that was set in a way that cannot be read.
 */
export type Workdir = { kind: 'default' } | { kind: 'path'; path: string } | { kind: 'unknown' };

const DEFAULT_WORKDIR: Workdir = { kind: 'default' };
const UNKNOWN_WORKDIR: Workdir = { kind: 'unknown' };

/** One command a rollout shows, with the call that ran it and the folder that call asked for. */
interface RolloutCommand {
  command: string;
  callId: string | null;
  workdir: Workdir;
}

/** What one rollout event (a `payload`) shows. */
type RolloutEvent =
  | { kind: 'task' }
  | { kind: 'tokens'; total: number; last: Json | null }
  | { kind: 'calls'; commands: RolloutCommand[]; patches: ActionRecord[] }
  | { kind: 'outcome'; item: CommandItem }
  | { kind: 'cellOutput'; callId: string; output: string; shown: string[] };

/** A command Codex reported as run; `cwd` is null when the item does not say where. */
interface CommandItem {
  id: string | null;
  command: string;
  cwd: Workdir | null;
  exitCode: number | null;
  output: string;
}

const LITERAL = String.raw`("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')`;
const EXEC_ARG = new RegExp(String.raw`exec_command\s*\(\s*` + LITERAL, 'g');
const CMD_MEMBER = new RegExp(String.raw`(?:^|[^\w$])["']?cmd["']?\s*:\s*` + LITERAL, 'g');

/**
 * A quoted literal of a code cell as the cell's JavaScript reads it. A command whose literal is
 * misread would go unchecked, so every escape the language takes is undone; only what would not
 * run at all (an octal escape, a bad hex digit) is refused.
 */
function decodeLiteral(literal: string): string | null {
  const quote = literal[0];
  if ((quote !== '"' && quote !== "'") || literal.length < 2 || literal.at(-1) !== quote) return null;
  const simple: Partial<Record<string, string>> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v' };
  let out = '';
  for (let i = 1; i < literal.length - 1; i += 1) {
    const c = literal[i] ?? '';
    if (c !== '\\') {
      if (c === quote || c === '\n' || c === '\r') return null;
      out += c;
      continue;
    }
    i += 1;
    const e = literal[i] ?? '';
    const hex = (from: number, to: number): number | null => {
      const digits = literal.slice(from, to);
      return /^[0-9a-fA-F]+$/.test(digits) ? parseInt(digits, 16) : null;
    };
    if (simple[e] !== undefined) out += simple[e];
    else if (e === '0' && !/[0-9]/.test(literal[i + 1] ?? '')) out += '\0';
    else if (/[0-9]/.test(e)) return null;
    else if (e === 'x') {
      const code = hex(i + 1, i + 3);
      if (code === null) return null;
      out += String.fromCharCode(code);
      i += 2;
    } else if (e === 'u' && literal[i + 1] === '{') {
      const close = literal.indexOf('}', i + 2);
      const code = close === -1 ? null : hex(i + 2, close);
      if (code === null || code > 0x10ffff) return null;
      out += String.fromCodePoint(code);
      i = close;
    } else if (e === 'u') {
      const code = hex(i + 1, i + 5);
      if (code === null) return null;
      out += String.fromCharCode(code);
      i += 4;
    } else if (e === '\u2028' || e === '\u2029') {
      // a line continuation: nothing
    } else out += e;
  }
  return out;
}

/**
 * The offset of the "{" of the innermost object around each character of a code cell (-1 outside
 * every object), and which characters lie inside a text or a comment.
 */
function cellStructure(source: string): { owner: Int32Array; inText: Uint8Array } {
  const owner = new Int32Array(source.length).fill(-1);
  const inText = new Uint8Array(source.length);
  const open: number[] = [];
  let i = 0;
  const skipTo = (end: number): void => {
    for (let k = i + 1; k < end && k < source.length; k += 1) {
      owner[k] = open.at(-1) ?? -1;
      inText[k] = 1;
    }
    i = end;
  };
  while (i < source.length) {
    const c = source[i];
    owner[i] = open.at(-1) ?? -1;
    if (c === '"' || c === "'" || c === '`') {
      let k = i + 1;
      while (k < source.length && source[k] !== c && (c === '`' || source[k] !== '\n')) k += source[k] === '\\' ? 2 : 1;
      skipTo(k + 1);
    } else if (c === '/' && source[i + 1] === '/') {
      const k = source.indexOf('\n', i);
      skipTo(k === -1 ? source.length : k);
    } else if (c === '/' && source[i + 1] === '*') {
      const k = source.indexOf('*/', i + 2);
      skipTo(k === -1 ? source.length : k + 2);
    } else {
      if (c === '{') open.push(i);
      else if (c === '}') open.pop();
      i += 1;
    }
  }
  return { owner, inText };
}

const WORKDIR_KEY = /(?<![\w$])(["']?)workdir\1\s*:\s*/g;
const LITERAL_AT = new RegExp(LITERAL, 'y');

/** One exec_command call of a code cell: its command and the folder it asked for. */
export interface CellCall {
  command: string;
  workdir: Workdir;
}

/**
 * The exec_command calls of a code cell: exec_command's first argument and `cmd` members, each
 * with the `workdir` member of its own object. A folder the cell sets any other way (a variable, a
 * spread, a computed key, "workdir" named elsewhere) cannot be read from the source, so every
 * command without a written folder of its own then counts as run in a folder that is not known.
 */
export function cellCalls(source: string): CellCall[] {
  const { owner, inText } = cellStructure(source);
  const ownerAt = (at: number): number => owner[at] ?? -1;
  // The `workdir` members, by the object they belong to (the last one of an object counts).
  const members: { object: number; from: number; to: number }[] = [];
  const workdirs = new Map<number, Workdir>();
  for (const m of source.matchAll(WORKDIR_KEY)) {
    const at = m.index ?? 0;
    if (inText[at] === 1) continue;
    LITERAL_AT.lastIndex = at + m[0].length;
    const literal = LITERAL_AT.exec(source)?.[1];
    const decoded = literal === undefined ? null : decodeLiteral(literal);
    workdirs.set(ownerAt(at), decoded === null ? UNKNOWN_WORKDIR : { kind: 'path', path: decoded });
    members.push({ object: ownerAt(at), from: at, to: at + m[0].length + (literal?.length ?? 0) });
  }
  const found: { at: number; call: CellCall; written: boolean }[] = [];
  const literals: [number, number][] = [];
  const objects = new Set<number>();
  for (const m of source.matchAll(EXEC_ARG)) {
    const end = (m.index ?? 0) + m[0].length;
    literals.push([end - (m[1] ?? '').length, end]);
    const decoded = decodeLiteral(m[1] ?? '');
    // A command given as a text has no options: it runs in the run folder.
    if (decoded !== null) found.push({ at: end, call: { command: decoded, workdir: DEFAULT_WORKDIR }, written: true });
  }
  for (const m of source.matchAll(CMD_MEMBER)) {
    const end = (m.index ?? 0) + m[0].length;
    const start = end - (m[1] ?? '').length;
    literals.push([start, end]);
    const decoded = decodeLiteral(m[1] ?? '');
    if (decoded === null) continue;
    const object = ownerAt(start);
    objects.add(object);
    const workdir = workdirs.get(object);
    found.push({ at: end, call: { command: decoded, workdir: workdir ?? DEFAULT_WORKDIR }, written: workdir !== undefined });
  }
  // Anything else that may set a folder: "workdir" outside a member of a command's own object, or a
  // spread or computed key in such an object.
  const accounted = (at: number): boolean =>
    literals.some(([from, to]) => at >= from && at < to) || members.some((w) => objects.has(w.object) && at >= w.from && at < w.to);
  let unread = [...source.matchAll(/workdir/g)].some((m) => !accounted(m.index ?? 0));
  let before = '';
  for (let i = 0; i < source.length && !unread; i += 1) {
    if (inText[i] === 1) continue;
    const c = source[i] ?? '';
    if (objects.has(ownerAt(i)) && (source.startsWith('...', i) || (c === '[' && (before === '{' || before === ',')))) unread = true;
    if (c.trim() !== '') before = c;
  }
  const out: CellCall[] = [];
  for (const f of found.sort((x, y) => x.at - y.at)) {
    const call = unread && !f.written ? { command: f.call.command, workdir: UNKNOWN_WORKDIR } : f.call;
    if (!out.some((c) => c.command === call.command && sameWorkdir(c.workdir, call.workdir))) out.push(call);
  }
  return out;
}

function sameWorkdir(a: Workdir, b: Workdir): boolean {
  return a.kind === b.kind && (a.kind !== 'path' || (b.kind === 'path' && a.path === b.path));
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
      const commands = isPatch ? [] : cellCalls(input).map((c) => ({ ...c, callId }));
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
        const workdir: Workdir =
          args.workdir === undefined || args.workdir === null
            ? DEFAULT_WORKDIR
            : typeof args.workdir === 'string'
              ? { kind: 'path', path: args.workdir }
              : UNKNOWN_WORKDIR;
        return { kind: 'calls', commands: [{ command: args.cmd, callId: text(payload.call_id), workdir }], patches: [] };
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
      const output = text(item.aggregated_output) ?? '';
      return { kind: 'outcome', item: { id: text(item.id), command: unwrapShell(command), cwd: itemCwd(item.cwd), exitCode, output } };
    }
    default:
      return null;
  }
}

/** An item's working folder: a file URL ("file:///etc") or a path; null when it names none. */
function itemCwd(cwd: unknown): Workdir | null {
  if (cwd === undefined || cwd === null) return null;
  if (typeof cwd !== 'string') return UNKNOWN_WORKDIR;
  if (cwd.startsWith('/')) return { kind: 'path', path: cwd };
  try {
    return { kind: 'path', path: fileURLToPath(cwd) };
  } catch {
    return UNKNOWN_WORKDIR;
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

/**
 * Stands for a folder a command was set to run in that cannot be known. However many ".." the
 * command climbs, what it reads stays below this name, which no granted folder is: the read check
 * refuses every such read, rather than taking it as a read of the run folder.
 */
const UNKNOWN_FOLDER = '/(unknown working folder)';

/** The folder a command ran in, to resolve its paths against. */
function folderFor(workdir: Workdir, baseDir: string, command: string): string {
  switch (workdir.kind) {
    case 'default':
      return baseDir;
    case 'path': {
      const folder = joinPath(workdir.path, baseDir);
      return folder === joinPath(baseDir) ? baseDir : folder;
    }
    case 'unknown':
      return UNKNOWN_FOLDER + '/…'.repeat(command.split('..').length - 1);
  }
}

/** A read whose path depends on a folder that cannot be known. */
function namesNothing(p: string): boolean {
  return pathBelow(resolvePath(p), UNKNOWN_FOLDER) !== null;
}

/** One call of the rollout, with the item Codex reported for its run (none when it reported none). */
interface RolloutCall {
  call: RolloutCommand;
  /** The command, unwrapped from a shell's "-c". */
  command: string;
  item: CommandItem | null;
  /** Where it ran: the item's folder when the item says, else the one the call asked for. */
  folder: string;
}

/** What the rollout's last task shows of its commands. */
interface RolloutRun {
  calls: RolloutCall[];
  items: CommandItem[];
  cellOutputs: Map<string, { output: string; shown: string[] }>;
  attempts: ActionRecord[];
}

function rolloutRun(events: readonly RolloutEvent[], baseDir: string): RolloutRun {
  const items: CommandItem[] = [];
  const cellOutputs = new Map<string, { output: string; shown: string[] }>();
  const asked: RolloutCommand[] = [];
  const attempts: ActionRecord[] = [];
  for (const e of events) {
    if (e.kind === 'outcome') items.push(e.item);
    else if (e.kind === 'cellOutput') {
      const before = cellOutputs.get(e.callId);
      cellOutputs.set(e.callId, { output: `${before?.output ?? ''}\n${e.output}`, shown: [...(before?.shown ?? []), ...e.shown] });
    } else if (e.kind === 'calls') {
      asked.push(...e.commands);
      attempts.push(...e.patches);
    }
  }
  // A direct call's item carries the call's id; a code cell's commands are matched by their text,
  // an item in the folder the call asked for first.
  const claimed = new Set<CommandItem>();
  const calls = asked.map((call): RolloutCall => {
    const command = unwrapShell(call.command);
    const same = items.filter((i) => i.command === command);
    const wanted = folderFor(call.workdir, baseDir, command);
    const item =
      same.find((i) => call.callId !== null && i.id === call.callId) ??
      same.find((i) => !claimed.has(i) && i.cwd !== null && folderFor(i.cwd, baseDir, command) === wanted) ??
      same.find((i) => !claimed.has(i)) ??
      null;
    if (item !== null) claimed.add(item);
    return { call, command, item, folder: item !== null && item.cwd !== null ? folderFor(item.cwd, baseDir, command) : wanted };
  });
  // A command the cell built at run time ("cat " + f) has no literal to find: its item is all
  // there is of it, and its reads are checked like any other.
  for (const item of items) {
    if (claimed.has(item)) continue;
    const workdir = item.cwd ?? DEFAULT_WORKDIR;
    calls.push({ call: { command: item.command, callId: null, workdir }, command: item.command, item, folder: folderFor(workdir, baseDir, item.command) });
  }
  return { calls, items, cellOutputs, attempts };
}

/**
 * The folder each command of the event stream ran in, which the stream does not say: its item in
 * the rollout (the same exit code and output first), else the folder its calls asked for; calls
 * that asked for different folders leave it unknown.
 */
function streamFolders(commands: readonly CodexCommand[], run: RolloutRun, baseDir: string): string[] {
  const used = new Set<CommandItem>();
  return commands.map((c) => {
    const command = unwrapShell(c.command);
    const same = run.items.filter((i) => i.command === command && !used.has(i));
    const item = same.find((i) => i.exitCode === c.exitCode && i.output === c.output) ?? same[0];
    if (item !== undefined) used.add(item);
    if (item !== undefined && item.cwd !== null) return folderFor(item.cwd, baseDir, command);
    const asked = new Set(run.calls.filter((k) => k.command === command).map((k) => folderFor(k.call.workdir, baseDir, command)));
    if (asked.size > 1) return folderFor(UNKNOWN_WORKDIR, baseDir, command);
    return [...asked][0] ?? baseDir;
  });
}

/** The reads, read files and actions the stream's commands give, each resolved against its folder. */
function streamRecords(commands: readonly CodexCommand[], folders: readonly string[]): CodexOutput {
  const out = emptyCodexOutput();
  commands.forEach((c, i) => {
    const folder = folders[i] ?? '/';
    out.actions.push(...commandActions(c.command, folder));
    recordCommand(out, c.command, c.exitCode, c.output, folder);
  });
  return out;
}

/** The list without one occurrence of each record of `taken`. */
function without<T>(list: readonly T[], taken: readonly T[]): T[] {
  const left = new Map<string, number>();
  for (const t of taken) left.set(jsonText(t), (left.get(jsonText(t)) ?? 0) + 1);
  return list.filter((x) => {
    const n = left.get(jsonText(x)) ?? 0;
    if (n === 0) return true;
    left.set(jsonText(x), n - 1);
    return false;
  });
}

export function mergeRollout(output: CodexOutput, rolloutText: string, baseDir: string, roots: readonly string[]): CodexOutput {
  const run = rolloutRun(lastTaskEvents(rolloutText, baseDir), baseDir);
  const merged: CodexOutput = {
    ...output,
    reads: [...output.reads],
    readFiles: [...output.readFiles],
    actions: [...output.actions],
    denials: [...output.denials],
  };
  // The stream's commands were read as run in the run folder: those that ran elsewhere are read again.
  const folders = streamFolders(output.commands, run, baseDir);
  if (folders.some((f) => f !== baseDir)) {
    const stale = streamRecords(output.commands, folders.map(() => baseDir));
    const fresh = streamRecords(output.commands, folders);
    merged.reads = [...without(output.reads, stale.reads), ...fresh.reads];
    merged.readFiles = output.readFiles.filter((f) => !stale.readFiles.includes(f));
    for (const f of fresh.readFiles) addOnce(merged.readFiles, f);
    merged.actions = [...without(output.actions, stale.actions), ...fresh.actions];
  }
  const key = (command: string, folder: string): string => `${folder}\u0000${command}`;
  const seen = new Set(output.commands.map((c, i) => key(unwrapShell(c.command), folders[i] ?? baseDir)));
  const added: ActionRecord[] = [...run.attempts];
  for (const { call, command, item, folder } of run.calls) {
    if (seen.has(key(command, folder))) continue;
    seen.add(key(command, folder));
    // What the run saw of the command: its own completion item, else what its call printed.
    const cell = call.callId !== null ? (run.cellOutputs.get(call.callId) ?? null) : null;
    const shown = item?.output ?? cell?.output ?? null;
    const lines = outputLines(shown ?? '');
    const seenRead = (arg: string): boolean => item === null || readSeen(command, item.exitCode, item.output, lines, arg);
    const refusedPaths = new Set<string>();
    const commandReadList = commandReads(command, folder);
    for (const { entry, content, arg } of commandReadList) {
      const inside = insideRoots(entry.path, roots);
      const refused = refusalFor(lines, arg) !== null;
      // Codex's sandbox on Linux lets much outside the roots be read (/etc): a read there was
      // refused only where the output says so, or taken as refused when there is no output at all.
      const outside = !inside && !namesNothing(entry.path);
      const refusedOutside = outside && (shown === null || refused || lineNaming(lines, arg, MISSING_LINE) !== null);
      const ok = seenRead(arg) && !refused && !refusedOutside;
      merged.reads.push({ ...entry, ok });
      if (refusedOutside) addDenial(merged.denials, `${entry.tool}: ${arg}: outside the shared folders`);
      else if (refused) {
        refusedPaths.add(entry.path);
        addDenial(merged.denials, `${entry.tool}: ${arg}: refused by the sandbox`);
      }
      if (ok && content) addOnce(merged.readFiles, entry.path);
    }
    if (item !== null) {
      for (const f of grepMatchedFiles(command, item.output, folder)) addOnce(merged.readFiles, f);
    } else if (cell !== null) {
      // Codex reports no item for a search the sandbox cut short (exit 2 on a hidden file): what
      // it printed into the cell is all there is. The cell's other commands print there too, so
      // only files inside what this search searched count as its own.
      const searched = commandReadList.map((r) => r.entry.path);
      for (const text of cell.shown) {
        for (const f of grepMatchedFiles(command, text, folder)) {
          if (searched.some((s) => pathBelow(f, s) !== null)) addOnce(merged.readFiles, f);
        }
      }
    }
    for (const action of commandActions(command, folder)) {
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
  const events = lastTaskEvents(rolloutText, baseDir);
  const folders = new Map(rolloutRun(events, baseDir).calls.map((k) => [k.call, k.folder]));
  for (const e of events) {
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
        const actions = fenceMarks(commandActions(c.command, folders.get(c) ?? baseDir), roots);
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
