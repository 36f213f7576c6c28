// The step table of an answer: one line per model request in plain words, with its token counts.
// Pure: shared with the window.
import type { ActionRecord } from './reads.js';
import { requestTotals, type ConnectorCallRecord, type RequestRecord } from './steps.js';

/**
 * Counts the merged row too, so a longer list ends up with exactly this many rows.
 */
export const MAX_STEPS = 12;
/**
 * Applies to each verb separately; further items become "and 2 more".
 */
export const STEP_LIST_MAX = 3;
/**
 * Limits search patterns, tool names and server names. Path names are not cut by it, just by the
 * limit on the whole label.
 */
export const STEP_NAME_MAX = 32;
/**
 * A label can be one character longer when a closing backtick has to be added after the cut.
 */
export const STEP_LABEL_MAX = 160;

export interface StepRecord {
  label: string;
  cacheRead: number;
  input: number;
  output: number;
  /**
   * Left out when there are none, as is lookedUp, so neither is stored as an empty list by the
   * builders below.
   */
  calls?: ConnectorCallRecord[];
  lookedUp?: string[];
}

export interface Breakdown {
  steps: StepRecord[];
  /**
   * Token counts: first and last are cached plus uncached input of those requests, and lastCached
   * is the cached share of last.
   */
  context: { first: number; last: number; lastCached: number } | null;
}

/** Names a path for the user ("the chat", "docs/a.md", "" for the run's own folder). */
export type PathNamer = (path: string) => string;

/**
 * Compared with the namer's result, so a namer must return exactly this text for the chat to
 * appear without quotes.
 */
const CHAT = 'the chat';

/** Cuts a text to `max` characters, the last of them "…". */
export function cutLabel(text: string, max: number): string {
  // Splits by code point, so the cut can't halve a surrogate pair such as an emoji; max counts
  // code points as well.
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * Backticks inside the name become apostrophes, so each quoted name adds exactly two backticks.
 * The parity check in stepLabel relies on this.
 */
function quote(name: string): string {
  return `\`${name.replace(/`/g, "'")}\``;
}

const TOOL_WORDS: Readonly<Record<string, string>> = {
  WebSearch: 'searched the web',
  WebFetch: 'opened a web page',
  Task: 'started a helper agent',
  Agent: 'started a helper agent',
  TodoWrite: 'updated its to-do list',
  ToolSearch: 'looked up a tool',
  StructuredOutput: 'tried to write the answer',
};

export function toolWords(name: string): string {
  if (Object.hasOwn(TOOL_WORDS, name)) return TOOL_WORDS[name] as string;
  // The first group is lazy, so the server name ends at the earliest possible double underscore
  // and the rest is the tool: mcp__a__b__c gives server a and tool b__c.
  const mcp = /^mcp__(.+?)__(.+)$/.exec(name);
  if (mcp) return `used ${quote(cutLabel(mcp[2] ?? '', STEP_NAME_MAX))} from ${quote(cutLabel(mcp[1] ?? '', STEP_NAME_MAX))}`;
  return `used ${quote(cutLabel(name, STEP_NAME_MAX))}`;
}

function placeItem(name: string, empty: string): string {
  if (name === '') return empty;
  return name === CHAT ? CHAT : quote(name);
}

/**
 * Returns verb and item apart so that stepLabel can group items under one verb. Blocked searches,
 * lists and reads get a verb of their own, while edits, deletes and moves share one wording
 * whatever their blocked flag.
 */
function actionPart(action: ActionRecord, namer: PathNamer): { verb: string; item: string } {
  const name = namer(action.path);
  switch (action.kind) {
    case 'search': {
      const verb = action.blocked ? 'tried to search' : 'searched';
      if (action.pattern === undefined || action.pattern === '') return { verb, item: placeItem(name, 'the folder') };
      const pattern = quote(cutLabel(action.pattern, STEP_NAME_MAX));
      // The empty name is handled first, so a search of the run's own folder shows the pattern
      // alone.
      return { verb, item: name === '' ? pattern : `${pattern} in ${placeItem(name, '')}` };
    }
    case 'list':
      return { verb: action.blocked ? 'tried to list' : 'listed', item: placeItem(name, 'files') };
    case 'read':
      return { verb: action.blocked ? 'tried to read' : 'read', item: placeItem(name, 'the folder') };
    case 'edit':
    case 'delete':
    case 'move':
      return { verb: 'tried to change', item: placeItem(name, 'a file') };
  }
}

/**
 * Groups actions by verb, then appends commands, tools and the answer. A Map keeps insertion
 * order, so verbs appear as first used, and repeated items under a verb are listed once.
 */
export function stepLabel(request: RequestRecord, namer: PathNamer): string {
  const verbs = new Map<string, string[]>();
  for (const action of request.actions) {
    const { verb, item } = actionPart(action, namer);
    const items = verbs.get(verb) ?? [];
    if (!items.includes(item)) items.push(item);
    verbs.set(verb, items);
  }
  const parts: string[] = [];
  for (const [verb, items] of verbs) {
    const shown = items.slice(0, STEP_LIST_MAX).join(', ');
    const more = items.length - STEP_LIST_MAX;
    parts.push(more > 0 ? `${verb} ${shown} and ${more} more` : `${verb} ${shown}`);
  }
  if (request.otherCalls === 1) parts.push('ran a command');
  else if (request.otherCalls > 1) parts.push(`ran ${request.otherCalls} commands`);
  for (const tool of new Set(request.tools ?? [])) parts.push(toolWords(tool));
  if (request.answer) parts.push('wrote the answer');
  const text = parts.length === 0 ? 'thought it through' : parts.join('; ');
  const label = cutLabel(text.charAt(0).toUpperCase() + text.slice(1), STEP_LABEL_MAX);
  // Quotes come in pairs, so an odd count means the cut removed a closing backtick; without it the
  // rest of the line could render as code.
  return (label.match(/`/g)?.length ?? 0) % 2 === 1 ? `${label}\`` : label;
}

/**
 * Keeps the first ten steps and the last, and sums those between into one row. Merging starts at
 * 13 steps, so that row covers at least two and its plural label fits; 20 steps give "9 more
 * requests".
 */
export function capSteps(steps: readonly StepRecord[]): StepRecord[] {
  if (steps.length <= MAX_STEPS) return [...steps];
  const head = steps.slice(0, MAX_STEPS - 2);
  const merged = steps.slice(MAX_STEPS - 2, -1);
  const last = steps[steps.length - 1] as StepRecord;
  const totals = requestTotals(merged);
  const calls = merged.flatMap((s) => s.calls ?? []);
  const lookedUp = [...new Set(merged.flatMap((s) => s.lookedUp ?? []))];
  const step: StepRecord = { label: `${merged.length} more requests`, ...totals };
  if (calls.length > 0) step.calls = calls;
  if (lookedUp.length > 0) step.lookedUp = lookedUp;
  return [...head, step, last];
}

/**
 * Returns null for no requests. Lists are copied, so the steps don't share arrays with the request
 * records.
 */
export function fromRequests(requests: readonly RequestRecord[], namer: PathNamer): Breakdown | null {
  const first = requests[0];
  const last = requests[requests.length - 1];
  if (!first || !last) return null;
  const steps = requests.map((r): StepRecord => {
    const step: StepRecord = { label: stepLabel(r, namer), cacheRead: r.cacheRead, input: r.input, output: r.output };
    if (r.calls && r.calls.length > 0) step.calls = [...r.calls];
    if (r.lookedUp && r.lookedUp.length > 0) step.lookedUp = [...r.lookedUp];
    return step;
  });
  // The context is taken from the requests themselves, so merging steps can't change it.
  return {
    steps: capSteps(steps),
    context: { first: first.cacheRead + first.input, last: last.cacheRead + last.input, lastCached: last.cacheRead },
  };
}

/**
 * Expects the finished table, after any merging, and returns a new one without changing its input.
 * Calls already on the chosen step stay in front.
 */
export function withConnectorCalls(breakdown: Breakdown, calls: readonly ConnectorCallRecord[]): Breakdown {
  if (calls.length === 0 || breakdown.steps.length === 0) return breakdown;
  // The second to last step, or the sole one: 12 steps give index 10, which is the merged row in a
  // capped table.
  const at = Math.max(0, breakdown.steps.length - 2);
  const steps = breakdown.steps.map((s, i) => (i === at ? { ...s, calls: [...(s.calls ?? []), ...calls] } : s));
  return { ...breakdown, steps };
}
