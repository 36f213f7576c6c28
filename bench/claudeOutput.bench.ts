// Reading a long Claude Code run against the bare cost of parsing its lines as JSON.
import { readFileSync } from 'node:fs';
import type { BenchCase } from './harness.js';
import { parseClaudeOutput } from '../src/core/claudeOutput.js';
import { fixtureFile } from '../test/fixtures/claude/scenarios.js';

/**
 * A long run made from a recorded one: its middle (requests, tool calls and results) repeated
 * with fresh ids and each Read answered with a page of text: 60000 lines, about 44 MB.
 */
function longRun(): string {
  const lines = readFileSync(fixtureFile('folders'), 'utf8').split('\n').filter((l) => l.trim() !== '');
  const firstRequest = lines.findIndex((l) => l.includes('"message_start"'));
  const resultLine = lines.findIndex((l) => l.startsWith('{"type":"result"') || l.includes('"type":"result"'));
  const head = lines.slice(0, firstRequest);
  const middle = lines.slice(firstRequest, resultLine);
  const tail = lines.slice(resultLine);
  const page = Array.from({ length: 80 }, (_, i) => `${i + 1}\tInvoice 2024-${i} was paid; the notes go on for a while here.`).join('\n');
  const out = [...head];
  for (let round = 0; out.length < 60_000; round += 1) {
    for (const line of middle) {
      const renamed = line.replace(/(msg|toolu)_([0-9a-f]{8})/g, (_, kind: string, hex: string) => `${kind}_${round.toString(16).padStart(8, '0')}${hex}`);
      out.push(renamed.includes('"tool_result"') && renamed.includes('todo.md') ? renamed.replace(/"content":"[^"]*"/, JSON.stringify({ content: page }).slice(1, -1)) : renamed);
    }
  }
  return [...out, ...tail].join('\n');
}

const text = longRun();

function jsonLines(source: string): unknown[] {
  const values: unknown[] = [];
  for (const raw of source.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // same lines as the parser skips
    }
  }
  return values;
}

export const cases: BenchCase[] = [
  {
    name: `claude output: parseClaudeOutput of ${(text.length / 1e6).toFixed(1)} MB`,
    run: () => parseClaudeOutput(text, '/Users/ann/p'),
    baseline: { name: 'JSON.parse of the same lines', run: () => jsonLines(text) },
    rounds: 10,
  },
];
