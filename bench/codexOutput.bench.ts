// Reading a large Codex event stream and rollout, against JSON.parse of the same lines.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchCase } from './harness.js';
import { mergeRollout, parseCodexOutput, rolloutRequests } from '../src/core/codexOutput.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'codex');
const BASE = '/fixture/proj';
const ROOTS = [BASE, '/fixture/chat'];

function repeatLines(text: string, targetBytes: number): string {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i += 1) {
    const line = lines[i % lines.length] ?? '';
    out.push(line);
    size += line.length + 1;
  }
  return `${out.join('\n')}\n`;
}

function parseEveryLine(text: string): number {
  let n = 0;
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      JSON.parse(line);
      n += 1;
    } catch {
      // skipped
    }
  }
  return n;
}

// About 20 MB of events: the commands, file changes and messages of a real run, over and over.
const stream = repeatLines(readFileSync(path.join(fixtures, 'fresh.stdout.jsonl'), 'utf8'), 20_000_000);
// About 100 MB of rollout: a real run's lines, with a large model message as most rollouts have.
const rolloutLines = readFileSync(path.join(fixtures, 'rollout.jsonl'), 'utf8');
const bulky = JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'x'.repeat(200_000) }] } });
const rollout = repeatLines(`${rolloutLines}${bulky}\n`, 100_000_000);
const parsed = parseCodexOutput(stream.slice(0, 100_000), BASE);

export const cases: BenchCase[] = [
  {
    name: 'codex: parseCodexOutput of a 20 MB event stream',
    run: () => parseCodexOutput(stream, BASE),
    baseline: { name: 'JSON.parse of every line', run: () => parseEveryLine(stream) },
    rounds: 5,
  },
  {
    name: 'codex: mergeRollout of a 100 MB rollout',
    run: () => mergeRollout(parsed, rollout, BASE, ROOTS),
    baseline: { name: 'JSON.parse of every line', run: () => parseEveryLine(rollout) },
    rounds: 3,
  },
  {
    name: 'codex: rolloutRequests of a 100 MB rollout',
    run: () => rolloutRequests(rollout, BASE, ROOTS),
    baseline: { name: 'JSON.parse of every line', run: () => parseEveryLine(rollout) },
    rounds: 3,
  },
];
