// Reads what a Claude Code run printed (stream-json, one event a line): its session, answer,
// usage, what it read and tried, what it was refused, and its model requests.
import { count, isRecord, jsonLines, type Json } from './jsonValues.js';
import { emptyUsage, type Usage } from './models.js';
import { cutText } from './rules.js';
import { CLAUDE_DENIAL_PATTERN, CLAUDE_EDIT_TOOLS } from './claude.js';
import { atOrUnder, resolvePath } from './paths.js';
import type { ActionRecord, ReadRecord } from './reads.js';
import { requestTotals, type RequestRecord } from './steps.js';

/**
 * A refusal reaches this list by two routes: 'tool' comes from a failed Read, Grep or Glob result
 * whose text matches the denial pattern, 'permission' from the result event's own list. Both
 * routes note the tool use id, so one refusal gives one entry.
 */
export interface ClaudeDenial {
  source: 'tool' | 'permission';
  tool: string;
  detail: string;
}

/** The start record of a run. */
export interface ClaudeInit {
  /**
   * Server names in the order given, with '?' for a nameless one. Two servers of the same name
   * both stay here, while mcpStatus keeps the status of the later one.
   */
  mcpServers: string[];
  mcpStatus: Record<string, string>;
  tools: string[];
  skills: number;
  plugins: number;
  model: string | null;
  additionalDirectories: string[];
  /** The program's version text. */
  version: string | null;
}

export interface ClaudeOutput {
  sessionId: string | null;
  /** The answer object; absent when the run wrote none. */
  structuredOutput?: unknown;
  /**
   * Stays false until a result event arrives, so a run that was cut off also shows false;
   * sawResult tells the two apart.
   */
  isError: boolean;
  errorText: string | null;
  usage: Usage;
  reads: ReadRecord[];
  /** Absolute paths whose content reached the program, in order of first appearance. */
  readFiles: string[];
  denials: ClaudeDenial[];
  actions: ActionRecord[];
  init: ClaudeInit | null;
  numTurns: number | null;
  /** The run's model requests; null when they cannot be told apart exactly. */
  requests: RequestRecord[] | null;
  sawResult: boolean;
}

/**
 * Caps the quoted text of a denial. For a failed read the path is put in front after the cut, so
 * that detail can run longer than this.
 */
const DETAIL_MAX = 300;

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * JSON.stringify gives undefined for undefined and throws on cyclic values or a BigInt; both end
 * here as an empty string, so callers can measure and cut the result without a check.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** What a tool result said, as one text. */
function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Parts without text, such as images or tool references, count as their JSON, so the byte size
    // measured for a connector call includes them.
    return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : jsonText(part))).join('');
  }
  return jsonText(content ?? '');
}

/**
 * The server part is lazy and ends at the first "__" after at least one character:
 * "mcp__a_b__get__x" gives server "a_b" and tool "get__x". The s flag lets a name contain line
 * breaks.
 */
const MCP_NAME = /^mcp__(.+?)__(.+)$/s;

function connectorTool(name: string): { server: string; tool: string } | null {
  const m = MCP_NAME.exec(name);
  return m ? { server: m[1] ?? '', tool: m[2] ?? '' } : null;
}

/** Lines of a content-mode Grep: "path:line:text" with line numbers, "path:text" without. */
const NUMBERED_LINE = /^([^:\s][^:]*?):\d+[:-]/;
const PLAIN_LINE = /^([^:\s][^:]*):/;
const NO_MATCHES = /^No (matches|files) found/;

/**
 * The files whose lines a content-mode Grep showed. The program prints them relative to its
 * working folder (absolute outside it), so they are resolved against that; names that fall
 * outside the searched path are not files of this search. A search of a single file prints no
 * names at all: then the searched path itself is what was read.
 */
function contentGrepFiles(result: string, searchPath: string, baseDir: string, lineNumbers: boolean): string[] {
  const files: string[] = [];
  let sawLine = false;
  const form = lineNumbers ? NUMBERED_LINE : PLAIN_LINE;
  for (const raw of result.split('\n')) {
    const line = raw.trim();
    if (line === '' || NO_MATCHES.test(line) || line.startsWith('[Showing results')) continue;
    sawLine = true;
    const m = form.exec(line);
    // A line that names no file is passed over, but sawLine is already set. That is what lets a
    // single-file search, whose lines look like "12:text", fall back to the searched path at the
    // end.
    if (!m?.[1]) continue;
    const file = resolvePath(m[1], baseDir);
    // Text before a colon can look like a name: in a single-file search without line numbers,
    // "const x: number" yields "const x". Resolved against the working folder, that is not under
    // the searched file, so it is dropped.
    if (file !== searchPath && atOrUnder(file, searchPath) && !files.includes(file)) files.push(file);
  }
  return files.length === 0 && sawLine ? [searchPath] : files;
}

/**
 * Working state of one model request while events come in. The record is changed in place; tools
 * and lookedUp are kept beside it and joined to it in checkedRequests when they hold something.
 * outputKnown turns true once a message_delta has given a token count.
 */
interface OpenRequest {
  record: RequestRecord;
  tools: string[];
  lookedUp: string[];
  outputKnown: boolean;
}

/**
 * A tool use waiting for its result, with what onToolResult needs to finish the job. In the 'read'
 * form, action is the very object that sits in the request's action list, so marking it blocked
 * later also changes the request.
 */
type Pending =
  | { kind: 'call'; request: OpenRequest; server: string; tool: string }
  | { kind: 'search'; request: OpenRequest }
  | { kind: 'answer'; request: OpenRequest }
  | {
      kind: 'read';
      tool: 'Read' | 'Grep' | 'Glob';
      path: string;
      pattern?: string;
      outputMode?: string;
      lineNumbers: boolean;
      action: ActionRecord;
    };

function addOnce(list: string[], item: string): void {
  if (!list.includes(item)) list.push(item);
}

function requestTokens(usage: Json): number {
  return count(usage.input_tokens) + count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens);
}

/**
 * Takes the token counts from the result event. The last request's size comes from the final entry
 * of usage.iterations, or else from the latest assistant message, and is 0 when neither exists.
 */
function runUsage(event: Json, lastAssistantUsage: Json | null): Usage {
  const usage = isRecord(event.usage) ? event.usage : {};
  const creation = isRecord(usage.cache_creation) ? usage.cache_creation : {};
  let costUsd: number | null = null;
  const byModel = event.model_usage_since_last_result;
  if (isRecord(byModel)) {
    for (const entry of Object.values(byModel)) {
      if (isRecord(entry) && typeof entry.costUSD === 'number' && Number.isFinite(entry.costUSD)) {
        // The cost starts as null and becomes a number at the first finite entry, so an unknown
        // cost stays distinct from a cost of 0. Two models at 0.02 and 0.01 add up to 0.03.
        costUsd = (costUsd ?? 0) + entry.costUSD;
      }
    }
  }
  const iterations = Array.isArray(usage.iterations) ? usage.iterations : [];
  const lastIteration: unknown = iterations[iterations.length - 1];
  const last = isRecord(lastIteration) ? lastIteration : lastAssistantUsage;
  return {
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    cacheReadTokens: count(usage.cache_read_input_tokens),
    cacheWriteTokens: count(usage.cache_creation_input_tokens),
    cacheWrite5mTokens: count(creation.ephemeral_5m_input_tokens),
    cacheWrite1hTokens: count(creation.ephemeral_1h_input_tokens),
    costUsd,
    lastRequestTokens: last ? requestTokens(last) : 0,
  };
}

function parseInit(event: Json): ClaudeInit {
  const servers = Array.isArray(event.mcp_servers) ? event.mcp_servers : [];
  const named = servers.map((s) => {
    const server = isRecord(s) ? s : {};
    return [textOf(server.name) ?? '?', textOf(server.status) ?? '?'] as const;
  });
  return {
    mcpServers: named.map(([name]) => name),
    // fromEntries defines own members, so a server called "__proto__" stays a plain entry.
    mcpStatus: Object.fromEntries(named),
    tools: texts(event.tools),
    skills: Array.isArray(event.skills) ? event.skills.length : 0,
    plugins: Array.isArray(event.plugins) ? event.plugins.length : 0,
    model: textOf(event.model) ?? null,
    additionalDirectories: texts(event.additional_directories),
    version: textOf(event.claude_code_version) ?? null,
  };
}

/**
 * Serves both the request's action list, when a tool use is seen, and the final out.actions, which
 * is rebuilt from the reads. A missing pattern leaves the key out instead of setting it to
 * undefined, and a Glob action carries no pattern.
 */
function readAction(tool: 'Read' | 'Grep' | 'Glob', filePath: string, pattern: string | undefined): ActionRecord {
  switch (tool) {
    case 'Grep':
      return { kind: 'search', tool, path: filePath, ...(pattern === undefined ? {} : { pattern }), attempt: false };
    case 'Glob':
      return { kind: 'list', tool, path: filePath, attempt: false };
    case 'Read':
      return { kind: 'read', tool, path: filePath, attempt: false };
  }
}

function editPath(tool: string, input: Json): string | undefined {
  if (!CLAUDE_EDIT_TOOLS.includes(tool)) return undefined;
  // The || is deliberate in effect: an empty file_path also falls through to notebook_path, and if
  // both are empty the call counts as having no path.
  const target = textOf(input.file_path) || textOf(input.notebook_path);
  return target ? target : undefined;
}

/** Parses a run's standard output; never throws, whatever it is given. */
export function parseClaudeOutput(stdout: string, baseDir: string): ClaudeOutput {
  const resolve = (p: string): string => resolvePath(p, baseDir);
  const out: ClaudeOutput = {
    sessionId: null,
    isError: false,
    errorText: null,
    usage: emptyUsage(),
    reads: [],
    readFiles: [],
    denials: [],
    actions: [],
    init: null,
    numTurns: null,
    requests: null,
    sawResult: false,
  };
  const readFiles = new Set<string>();
  // Keyed by message id. A Map keeps insertion order, so its values give the requests in the order
  // they first appeared.
  const requests = new Map<string, OpenRequest>();
  const pending = new Map<string, Pending>();
  // The same tool use can show up in more than one assistant event; without this set its action
  // and its pending entry would be recorded twice.
  const seenToolUses = new Set<string>();
  // Tool uses already counted as a denial: the program reports a refusal both as the failed
  // result and again in the result event, and it is one refusal.
  const denied = new Set<string>();
  const deniedEdits: ActionRecord[] = [];
  const pendingOrder: string[] = [];
  let current: OpenRequest | null = null;
  let lastAssistantUsage: Json | null = null;
  let unnamed = 0;

  const addReadFile = (file: string): void => {
    if (!readFiles.has(file)) {
      readFiles.add(file);
      out.readFiles.push(file);
    }
  };

  const request = (id: unknown): OpenRequest => {
    // Without an id the key comes from the map's size, which grows with the new entry, so two
    // id-less events do not share a request. Stream counts and tool uses can therefore be joined
    // only through a real message id.
    const key = textOf(id) ?? `#${requests.size}`;
    let found = requests.get(key);
    if (!found) {
      found = {
        record: { cacheRead: 0, input: 0, output: 0, actions: [], otherCalls: 0, answer: false },
        tools: [],
        lookedUp: [],
        outputKnown: false,
      };
      requests.set(key, found);
    }
    return found;
  };

  const onStreamEvent = (event: Json): void => {
    if (event.type === 'message_start') {
      const message = isRecord(event.message) ? event.message : {};
      const usage = isRecord(message.usage) ? message.usage : {};
      const open = request(message.id);
      open.record.cacheRead = count(usage.cache_read_input_tokens);
      // Input written to the cache is counted as fresh input: 5 input, 200 cache-creation and 1000
      // cache-read tokens give input 205 and cacheRead 1000. checkedRequests compares with the
      // run's usage in the same split.
      open.record.input = count(usage.input_tokens) + count(usage.cache_creation_input_tokens);
      open.record.output = 0;
      open.outputKnown = false;
      current = open;
    } else if (event.type === 'message_delta' && current) {
      const usage = isRecord(event.usage) ? event.usage : {};
      if (typeof usage.output_tokens === 'number' && Number.isFinite(usage.output_tokens)) {
        // Set, not added, because message_delta reports a running total: 10 followed by 25 ends at
        // 25. The event has no message id, so it belongs to the last message_start.
        current.record.output = usage.output_tokens;
        current.outputKnown = true;
      }
    }
  };

  const onToolUse = (open: OpenRequest, block: Json): void => {
    const name = textOf(block.name) ?? '';
    const input = isRecord(block.input) ? block.input : {};
    const given = textOf(block.id);
    if (given !== undefined) {
      if (seenToolUses.has(given)) return;
      seenToolUses.add(given);
    }
    // A made-up id keeps an unnamed use in the pending list. No ordinary result refers to it, so
    // an unnamed read ends up among the unanswered ones after the loop.
    const id = given ?? `#unnamed-${(unnamed += 1)}`;
    const register = (p: Pending): void => {
      pending.set(id, p);
      pendingOrder.push(id);
    };
    const mcp = connectorTool(name);
    // Registering here does not end the handling. The chain below still runs for these names, and
    // its last branch notes them among the request's tools.
    if (mcp) register({ kind: 'call', request: open, ...mcp });
    else if (name === 'ToolSearch') register({ kind: 'search', request: open });

    if (name === 'StructuredOutput') {
      // Assumed to succeed at first; a failed result takes the mark back in onToolResult. If no
      // result arrives, the mark stays.
      open.record.answer = true;
      register({ kind: 'answer', request: open });
    } else if (name === 'Bash') {
      open.record.otherCalls += 1;
    } else if (name === 'Read' || name === 'Grep' || name === 'Glob') {
      const named = name === 'Read' ? textOf(input.file_path) : textOf(input.path);
      // A search without a path, or with an empty one, is taken to cover the working folder.
      const target = named ? resolve(named) : resolve('.');
      const pattern = name === 'Read' ? undefined : textOf(input.pattern);
      const outputMode = name === 'Grep' ? textOf(input.output_mode) : undefined;
      const action = readAction(name, target, pattern);
      open.record.actions.push(action);
      register({
        kind: 'read',
        tool: name,
        path: target,
        ...(pattern === undefined ? {} : { pattern }),
        ...(outputMode === undefined ? {} : { outputMode }),
        lineNumbers: input['-n'] !== false,
        action,
      });
    } else {
      const edited = editPath(name, input);
      // Edits are not registered as pending, so their results are ignored and the action stays an
      // attempt. An edit tool without a path is noted by name like other tools.
      if (edited !== undefined) open.record.actions.push({ kind: 'edit', tool: name, path: resolve(edited), attempt: true });
      else addOnce(open.tools, name);
    }
  };

  const onToolResult = (block: Json, toolUseResult: unknown): void => {
    const id = textOf(block.tool_use_id);
    const p = id === undefined ? undefined : pending.get(id);
    if (id === undefined || p === undefined) return;
    // Removing the entry makes a second result for the same id do nothing, and leaves in pending
    // just the uses still without an answer.
    pending.delete(id);
    const failed = block.is_error === true;
    switch (p.kind) {
      case 'call': {
        const bytes = Buffer.byteLength(resultText(block.content), 'utf8');
        const calls = (p.request.record.calls ??= []);
        // The size is measured in UTF-8 bytes, not characters, and the token figure is an estimate
        // of four bytes a token, rounded up: 10 bytes give 3. The list is created by the first
        // result, so a call that got no result has no entry.
        calls.push({ server: p.server, tool: p.tool, bytes, tokens: Math.ceil(bytes / 4), ...(failed ? { error: true as const } : {}) });
        return;
      }
      case 'search': {
        if (!Array.isArray(block.content)) return;
        for (const part of block.content) {
          if (!isRecord(part) || part.type !== 'tool_reference') continue;
          const found = connectorTool(textOf(part.tool_name) ?? '');
          if (found) addOnce(p.request.lookedUp, found.server);
        }
        return;
      }
      case 'answer': {
        if (failed) {
          p.request.record.answer = false;
          addOnce(p.request.tools, 'StructuredOutput');
        }
        return;
      }
      case 'read': {
        out.reads.push({ tool: p.tool, path: p.path, ok: !failed, ...(p.pattern === undefined ? {} : { pattern: p.pattern }) });
        if (failed) {
          p.action.blocked = true;
          const said = resultText(block.content);
          // A failed read is blocked in either case, but it is listed as a denial just when its
          // text matches the pattern; a missing file, say, is a failure and not a refusal.
          if (CLAUDE_DENIAL_PATTERN.test(said)) {
            out.denials.push({ source: 'tool', tool: p.tool, detail: `${p.path}: ${cutText(said, DETAIL_MAX)}` });
            denied.add(id);
          }
          return;
        }
        // Glob, and Grep in modes other than content, show names or counts and not what files
        // hold, so they add nothing to readFiles.
        if (p.tool === 'Read') addReadFile(p.path);
        else if (p.tool === 'Grep' && p.outputMode === 'content') {
          // Both the structured file list and the printed lines are used, since either may name
          // files the other lacks; addReadFile drops the repeats.
          const described = isRecord(toolUseResult) ? texts(toolUseResult.filenames) : [];
          for (const file of described) addReadFile(resolve(file));
          for (const file of contentGrepFiles(resultText(block.content), p.path, baseDir, p.lineNumbers)) addReadFile(file);
        }
        return;
      }
    }
  };

  const onResult = (event: Json): void => {
    out.sawResult = true;
    if ('structured_output' in event && event.structured_output !== undefined) out.structuredOutput = event.structured_output;
    else delete out.structuredOutput;
    out.isError = event.is_error === true || event.subtype !== 'success';
    // Empty texts are skipped by ||: with an empty result and subtype "error_max_turns", the error
    // text is "error_max_turns".
    out.errorText = out.isError ? textOf(event.result) || textOf(event.subtype) || null : null;
    if (typeof event.num_turns === 'number' && Number.isFinite(event.num_turns)) out.numTurns = event.num_turns;
    out.usage = runUsage(event, lastAssistantUsage);
    const refusals = Array.isArray(event.permission_denials) ? event.permission_denials : [];
    for (const entry of refusals) {
      if (!isRecord(entry)) continue;
      const tool = textOf(entry.tool_name) ?? '?';
      const input = isRecord(entry.tool_input) ? entry.tool_input : {};
      const edited = editPath(tool, input);
      if (edited !== undefined) deniedEdits.push({ kind: 'edit', tool, path: resolve(edited), attempt: true });
      const id = textOf(entry.tool_use_id);
      if (id !== undefined) {
        // Skips a refusal already taken from the failed tool result or from an earlier result
        // event. Entries without an id cannot be matched and are listed as they come.
        if (denied.has(id)) continue;
        denied.add(id);
      }
      out.denials.push({ source: 'permission', tool, detail: cutText(jsonText(entry.tool_input), DETAIL_MAX) });
    }
  };

  const onEvent = (event: Json): void => {
    if (typeof event.session_id === 'string') out.sessionId = event.session_id;
    switch (event.type) {
      case 'system':
        if (event.subtype === 'init') out.init = parseInit(event);
        return;
      case 'stream_event':
        if (isRecord(event.event)) onStreamEvent(event.event);
        return;
      case 'assistant': {
        const message = isRecord(event.message) ? event.message : {};
        if (isRecord(message.usage)) lastAssistantUsage = message.usage;
        // Finds the entry message_start opened under the same id, which is how token counts and
        // tool uses meet in one request.
        const open = request(message.id);
        if (Array.isArray(message.content)) {
          for (const block of message.content) if (isRecord(block) && block.type === 'tool_use') onToolUse(open, block);
        }
        return;
      }
      case 'user': {
        const message = isRecord(event.message) ? event.message : {};
        if (Array.isArray(message.content)) {
          for (const block of message.content) {
            if (isRecord(block) && block.type === 'tool_result') onToolResult(block, event.tool_use_result);
          }
        }
        return;
      }
      case 'result':
        onResult(event);
        return;
      default:
        return;
    }
  };

  for (const event of jsonLines(typeof stdout === 'string' ? stdout : '')) {
    try {
      onEvent(event);
    } catch {
      // An event of an unforeseen shape is skipped; the rest of the run still counts.
    }
  }

  // Reads still pending when the output ends got no result, as in a run that was stopped. They are
  // reported as failed and blocked; other pending kinds leave nothing behind.
  for (const id of pendingOrder) {
    const p = pending.get(id);
    if (p?.kind !== 'read') continue;
    out.reads.push({ tool: p.tool, path: p.path, ok: false, ...(p.pattern === undefined ? {} : { pattern: p.pattern }) });
    p.action.blocked = true;
  }
  // Must follow the loop above, which completes out.reads. The list holds reads in the order of
  // their results, then refused edits; edits that were not refused appear in the requests alone.
  out.actions = [
    ...out.reads.map((r): ActionRecord => {
      const tool = r.tool === 'Grep' || r.tool === 'Glob' ? r.tool : 'Read';
      const action = readAction(tool, r.path, r.pattern);
      return { ...action, tool: r.tool, ...(r.ok ? {} : { blocked: true }) };
    }),
    ...deniedEdits,
  ];
  out.requests = checkedRequests(out, [...requests.values()]);
  return out;
}

/** The requests stand only when they account for the run's usage exactly. */
function checkedRequests(out: ClaudeOutput, open: OpenRequest[]): RequestRecord[] | null {
  if (!out.sawResult || open.length === 0) return null;
  const only = open.length === 1 ? open[0] : undefined;
  // With a single request its output can be only the run's total, so a missing count is filled in.
  // With several, one unknown count makes the split impossible and the answer is null.
  if (only && !only.outputKnown) only.record.output = out.usage.outputTokens;
  else if (open.some((r) => !r.outputKnown)) return null;
  const records = open.map(({ record, tools, lookedUp }) => {
    const { calls, ...rest } = record;
    return {
      ...rest,
      ...(tools.length > 0 ? { tools } : {}),
      ...(calls && calls.length > 0 ? { calls } : {}),
      ...(lookedUp.length > 0 ? { lookedUp } : {}),
    };
  });
  const sums = requestTotals(records);
  const u = out.usage;
  // Example: two requests with input 205 and 50 sum to 255, which fits a usage of 15 input plus
  // 240 cache-write tokens. One token of difference in any of the three sums discards the whole
  // list.
  const agree =
    sums.cacheRead === u.cacheReadTokens &&
    sums.input === u.inputTokens + u.cacheWriteTokens &&
    sums.output === u.outputTokens;
  return agree ? records : null;
}

/**
 * The longer lifetime wins when a run wrote to both; null means the usage shows no write with a
 * known lifetime.
 */
export function claudeCacheTtl(usage: Usage): '1h' | '5m' | null {
  if (usage.cacheWrite1hTokens > 0) return '1h';
  if (usage.cacheWrite5mTokens > 0) return '5m';
  return null;
}
