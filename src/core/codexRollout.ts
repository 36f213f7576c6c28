// Reading a Codex rollout file: the commands and patches of the run's last task, merged into what
// the event stream showed, and the model requests of the run. Nothing here throws on odd output.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Usage } from './models.js';
import { joinPath, pathBelow, resolvePath } from './paths.js';
import {
  commandActions,
  commandReads,
  fenceMarks,
  grepMatchedFiles,
  patchActions,
  unwrapShell,
  type ActionRecord,
} from './readPolicy.js';
import { requestTotals, type RequestRecord } from './steps.js';
import { fromRequests, stepLabel, type Breakdown, type PathNamer } from './breakdown.js';
import { lineNaming, MISSING_LINE, outputLines, readSeen, refusalFor } from './codexRefusals.js';
import { cellCalls, DEFAULT_WORKDIR, UNKNOWN_WORKDIR, type Workdir } from './codexCells.js';
import {
  addDenial,
  addOnce,
  emptyCodexOutput,
  recordCommand,
  text,
  type CodexCommand,
  type CodexOutput,
} from './codexEvents.js';
import { count, isRecord, jsonLines, jsonText, type Json } from './jsonValues.js';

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
