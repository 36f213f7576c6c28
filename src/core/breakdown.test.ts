/*
 * Checks the wording of step labels and the building of the step table, using plain records and a
 * fake path namer, with no files or models involved. The small builders fill in neutral defaults,
 * so a case states just the fields it is about. Labels are compared as exact text, which pins word
 * order, quoting and the length limits. The second group follows the table from requests to steps,
 * through the merging of long lists, to the attaching of connector calls.
 */
import { describe, expect, it } from 'vitest';
import { capSteps, fromRequests, stepLabel, toolWords, withConnectorCalls, type StepRecord } from './breakdown.js';
import type { ActionRecord } from './reads.js';
import type { RequestRecord } from './steps.js';

/**
 * The order of the checks matters: '/run' itself must give an empty name before the prefix check
 * strips '/run/' from paths below it. The empty name is what triggers fallbacks such as "the
 * folder" or "files".
 */
const namer = (p: string): string => {
  if (p.startsWith('/chats/c-1')) return 'the chat';
  if (p === '/run') return '';
  if (p.startsWith('/run/')) return p.slice('/run/'.length);
  if (p.startsWith('/photos')) return `Photos${p.slice('/photos'.length)}`;
  return p.split('/').pop() ?? '';
};

const act = (kind: ActionRecord['kind'], path: string, over: Partial<ActionRecord> = {}): ActionRecord => ({
  kind,
  tool: kind === 'search' ? 'Grep' : 'Read',
  path,
  attempt: kind === 'edit' || kind === 'delete' || kind === 'move',
  ...over,
});

const request = (over: Partial<RequestRecord>): RequestRecord => ({
  cacheRead: 0,
  input: 0,
  output: 0,
  actions: [],
  otherCalls: 0,
  answer: false,
  ...over,
});

describe('stepLabel', () => {
  // Each row holds the actions, the other request fields and the expected label. Rows with a
  // blocked action show that "tried to read" and "read" are separate groups, listed in order of
  // first appearance.
  it.each([
    [
      [act('read', '/run/docs/a.md'), act('read', '/run/docs/b.md'), act('search', '/run', { pattern: 'invoice' })],
      {},
      'Read `docs/a.md`, `docs/b.md`; searched `invoice`',
    ],
    [[act('read', '/run/x', { blocked: true }), act('read', '/chats/c-1/chat.txt')], {}, 'Tried to read `x`; read the chat'],
    [[act('list', '/run'), act('list', '/photos/2024')], {}, 'Listed files, `Photos/2024`'],
    [[act('search', '/chats/c-1', { pattern: 'lego' }), act('search', '/photos', { pattern: 'a`b' })], {}, 'Searched `lego` in the chat, `a\'b` in `Photos`'],
    [[act('search', '/run'), act('search', '/run/docs', { blocked: true })], {}, 'Searched the folder; tried to search `docs`'],
    [[1, 2, 3, 4, 5].map((i) => act('read', `/run/f${i}`)), {}, 'Read `f1`, `f2`, `f3` and 2 more'],
    [[act('read', '/run/a'), act('read', '/run/a')], {}, 'Read `a`'],
    [[act('edit', '/run/a.md'), act('delete', '/run')], { otherCalls: 2 }, 'Tried to change `a.md`, a file; ran 2 commands'],
    [[], { otherCalls: 1, tools: ['ToolSearch', 'mcp__notion__search_pages', 'ToolSearch', 'Whatever'] }, 'Ran a command; looked up a tool; used `search_pages` from `notion`; used `Whatever`'],
    [[], { answer: true }, 'Wrote the answer'],
    [[], {}, 'Thought it through'],
  ])('%#: %j', (actions, over, label) => {
    expect(stepLabel(request({ actions, ...over }), namer)).toBe(label);
  });

  it('cuts long labels and closes a quote the cut opened', () => {
    const label = stepLabel(request({ actions: [act('read', `/run/${'x'.repeat(200)}`)] }), namer);
    // The full text has 207 characters and is cut to 160, which loses the closing backtick; adding
    // it back gives 161.
    expect(label).toHaveLength(161);
    expect(label.endsWith('…`')).toBe(true);
  });

  it('cuts long patterns and names', () => {
    // Forty characters exceed the limit of 32, so 31 are kept and the ellipsis takes the last
    // place.
    expect(stepLabel(request({ actions: [act('search', '/run', { pattern: 'p'.repeat(40) })] }), namer)).toBe(`Searched \`${'p'.repeat(31)}…\``);
    expect(toolWords(`mcp__${'s'.repeat(40)}__t`)).toBe(`used \`t\` from \`${'s'.repeat(31)}…\``);
    // Every plain object inherits a "constructor" property, so this name would find a function if
    // the lookup did not check for own keys.
    expect(toolWords('constructor')).toBe('used `constructor`');
  });
});

describe('steps and breakdown', () => {
  const step = (i: number, over: Partial<StepRecord> = {}): StepRecord => ({ label: `s${i}`, cacheRead: i, input: 10 * i, output: 100 * i, ...over });

  it('keeps up to twelve steps and merges the rest so the answer stays visible', () => {
    expect(capSteps([1, 2, 3].map((i) => step(i)))).toHaveLength(3);
    // Thirteen steps are one over the limit: ten stay, the 11th and 12th merge, and the 13th
    // remains last. The merged two share the entry 'b', which must appear once.
    const capped = capSteps(
      Array.from({ length: 13 }, (_, i) => step(i + 1, i === 10 ? { lookedUp: ['a', 'b'], calls: [{ server: 's', tool: 't', bytes: 4, tokens: 1 }] } : i === 11 ? { lookedUp: ['b'] } : {})),
    );
    expect(capped.map((s) => s.label)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 's10', '2 more requests', 's13']);
    // The sums come from steps 11 and 12: 11 + 12 = 23 cached, 110 + 120 = 230 input and 1100 +
    // 1200 = 2300 output.
    expect(capped[10]).toEqual({ label: '2 more requests', cacheRead: 23, input: 230, output: 2300, calls: [{ server: 's', tool: 't', bytes: 4, tokens: 1 }], lookedUp: ['a', 'b'] });
  });

  it('builds the table with the context sizes of the first and last request', () => {
    // The context sizes are 5 + 100 = 105 and 90 + 30 = 120. The empty lookedUp list must leave no
    // member on the step.
    const b = fromRequests(
      [request({ cacheRead: 5, input: 100, output: 7, actions: [act('read', '/run/a')] }), request({ cacheRead: 90, input: 30, output: 12, answer: true, lookedUp: [] })],
      namer,
    );
    expect(b).toEqual({
      steps: [
        { label: 'Read `a`', cacheRead: 5, input: 100, output: 7 },
        { label: 'Wrote the answer', cacheRead: 90, input: 30, output: 12 },
      ],
      context: { first: 105, last: 120, lastCached: 90 },
    });
    expect(fromRequests([], namer)).toBeNull();
  });

  it('puts a run’s connector calls on the step before the answer', () => {
    const call = { server: 'notion', tool: 'search', bytes: 10, tokens: 3 };
    const two = { steps: [step(1), step(2)], context: null };
    expect(withConnectorCalls(two, [call]).steps.map((s) => s.calls)).toEqual([[call], undefined]);
    // With a single step there is none before the answer, so the calls land on that step.
    expect(withConnectorCalls({ steps: [step(1)], context: null }, [call]).steps[0]?.calls).toEqual([call]);
    // Checks identity, not equality: without calls the same object comes back.
    expect(withConnectorCalls(two, [])).toBe(two);
  });
});
