// Known projects on a home folder with 500 Codex logs and 200 Claude projects, beside the bare cost
// of opening and reading the head of every one of those logs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { claudeProjectSlug, listKnownProjects } from '../src/core/notes.js';
import type { BenchCase } from './harness.js';

/**
 * Times listKnownProjects over a throwaway home folder against reading the same logs whole. The
 * folder is filled once while the module loads, so writing it is not in the figures, and `logs`
 * gives the baseline the path of each log written here.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'corvelo-bench-home-'));
process.on('exit', () => rmSync(home, { recursive: true, force: true }));
const logs: string[] = [];
/**
 * About 40 KB (20 lines of just over 2000 characters) follows the first line, the one that holds
 * the cwd, so reading a head and reading a whole log differ in cost.
 */
const filler = `${JSON.stringify({ type: 'assistant', message: { content: 'x'.repeat(2000) } })}\n`.repeat(20);
for (let i = 0; i < 200; i += 1) {
  const cwd = path.join(home, 'projects', `p${i}`);
  mkdirSync(cwd, { recursive: true });
  const dir = path.join(home, '.claude', 'projects', claudeProjectSlug(cwd));
  mkdirSync(dir, { recursive: true });
  const log = path.join(dir, 'session.jsonl');
  writeFileSync(log, `${JSON.stringify({ type: 'user', cwd })}\n${filler}`);
  logs.push(log);
}
for (let i = 0; i < 500; i += 1) {
  const day = path.join(home, '.codex', 'sessions', '2026', String(1 + (i % 12)).padStart(2, '0'), String(1 + (i % 28)).padStart(2, '0'));
  mkdirSync(day, { recursive: true });
  const log = path.join(day, `rollout-${i}.jsonl`);
  // The 500 logs name p0 to p249 twice each; p200 to p249 have no folder on disk.
  writeFileSync(log, `${JSON.stringify({ type: 'session_meta', payload: { cwd: path.join(home, 'projects', `p${i % 250}`) } })}\n${filler}`);
  logs.push(log);
}

export const cases: BenchCase[] = [
  {
    name: 'listKnownProjects (200 Claude projects, 500 Codex logs)',
    run: () => listKnownProjects(home),
    baseline: {
      name: 'reading every log whole',
      run: () => {
        for (const log of logs) readFileSync(log);
      },
    },
    rounds: 10,
  },
];
