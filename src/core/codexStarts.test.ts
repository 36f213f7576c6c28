/*
 * Exercises holdCodexStart against a temporary home folder, with hand-made stdout lines and
 * rollout files in place of a running Codex. Each test takes a first hold, queues further ones
 * behind it, then checks what lets them through: a rollout on disk, a release, the time limit or
 * an abort. Holds are queued by resolved home path in state shared across the module, so the fresh
 * root made before each test also keeps their queues apart.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdCodexStart } from './codexStarts.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'codex-starts-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The closing newline matters: onStdout parses complete lines only and would keep an unfinished
 * one back.
 */
const started = (id: string) => Buffer.from(`${JSON.stringify({ type: 'thread.started', thread_id: id })}\n`);

async function writeRollout(home: string, id: string): Promise<void> {
  // findRollout walks year, month and day folders and matches the ending "-<id>.jsonl", so both
  // depth and file name must fit.
  const dir = path.join(home, 'sessions', '2030', '01', '02');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, `rollout-2030-01-02T03-04-05-${id}.jsonl`), '{}\n');
}

/** Resolves to true once the promise settled, false while it still waits. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // A few event loop turns let chained promise callbacks run without waiting out a real delay.
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
  return done;
}

describe('holdCodexStart', () => {
  it('starts a run in the same home only once the run before it has its rollout', async () => {
    const home = path.join(root, 'codex');
    const first = await holdCodexStart(home, { writesRollout: true });
    const second = holdCodexStart(home, { writesRollout: true });
    first.onStdout(started('t-1'));
    expect(await settled(second)).toBe(false);
    await writeRollout(home, 't-1');
    (await second).release();
  });

  it('does not hold runs of another home', async () => {
    const first = await holdCodexStart(path.join(root, 'a'), { writesRollout: true });
    const other = holdCodexStart(path.join(root, 'b'), { writesRollout: true });
    expect(await settled(other)).toBe(true);
    (await other).release();
    first.release();
  });

  // The 30 ms limit replaces the default of 10 seconds. In the last row the thread id is printed,
  // but without writesRollout no search for a rollout begins.
  it.each([
    ['is released', { writesRollout: true }, (h: { release(): void }) => h.release()],
    ['never prints and its hold runs out', { writesRollout: true, limitMs: 30 }, () => {}],
    ['writes no rollout and its hold runs out', { writesRollout: false, limitMs: 30 }, (h: { onStdout(c: Buffer): void }) => h.onStdout(started('t-e'))],
  ])('lets the next run start when the one before %s', async (_, options, act) => {
    const home = path.join(root, 'codex');
    const first = await holdCodexStart(home, options);
    const second = holdCodexStart(home, { writesRollout: true });
    act(first);
    (await second).release();
  });

  it('stops waiting when the app quits', async () => {
    const home = path.join(root, 'codex');
    const first = await holdCodexStart(home, { writesRollout: true });
    const quit = new AbortController();
    const second = holdCodexStart(home, { writesRollout: true, signal: quit.signal });
    expect(await settled(second)).toBe(false);
    quit.abort();
    (await second).release();
    first.release();
  });

  it('keeps the order of the runs after one that stopped waiting', async () => {
    const home = path.join(root, 'codex');
    const first = await holdCodexStart(home, { writesRollout: true });
    const quit = new AbortController();
    const second = holdCodexStart(home, { writesRollout: true, signal: quit.signal });
    const third = holdCodexStart(home, { writesRollout: true });
    quit.abort();
    // This frees only the second run's own place; its queue entry still waits for the first, so
    // the third does too.
    (await second).release();
    expect(await settled(third)).toBe(false);
    first.release();
    (await third).release();
  });
});
