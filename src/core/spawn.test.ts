/*
 * Runs real shell scripts and fake agent programs through `spawnCollect` and checks what it
 * reports and which processes are left. Small scripts are written into one temporary folder that
 * lives as long as the suite, and the fakes write their process ids to a file named in their
 * environment. The tests that stop or outlive a program read that file and poll until the child is
 * gone, since a settled result alone does not prove that. Tests run at the same time in the shared
 * folder, so each needs file names of its own.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnCollect, STOPPED_TEXT } from './spawn.js';
import { processGone, readPids, RUN_HANG, RUN_LEAVE_CHILD } from '../../test/fixtures/fakeAgents/run-fakes.js';

let dir: string;
/**
 * Only PATH is handed over, which lets the scripts find `sleep` and `touch`; HOME is absent, and
 * the environment test relies on that.
 */
const env = { PATH: process.env.PATH ?? '/usr/bin:/bin' };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'spawn-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `body` runs under /bin/sh. A name used twice would overwrite a script that another concurrent
 * test may be running.
 */
async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/**
 * Polls every 20 ms and takes null as "not yet". It has no limit of its own, so a condition that
 * never comes true ends only with the test's time-out.
 */
async function waitFor<T>(get: () => T | null): Promise<T> {
  for (;;) {
    const value = get();
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.concurrent('spawnCollect', () => {
  it('collects both outputs whole, decoding a character cut between two pieces, and counts the pieces', async () => {
    // "é" is two bytes; they arrive in separate writes.
    const bin = await script('split.sh', "printf '\\303'; sleep 0.1; printf '\\251 ok\\n'; echo warn >&2; exit 3");
    const result = await spawnCollect(bin, [], { cwd: dir, env, timeoutMs: 10000 });
    expect(result).toMatchObject({ stdout: 'é ok\n', stderr: 'warn\n', exitCode: 3, signal: null, timedOut: false });
    // Standard output came as two writes, split by the sleep; the "warn" line on standard error is
    // not counted.
    expect(result.timing.chunks).toBe(2);
    expect(result.timing.firstSignalAt).not.toBeNull();
    // The Infinity fallback makes the comparison fail, rather than pass by accident, if no first
    // time was recorded.
    expect(result.timing.lastSignalAt).toBeGreaterThan(result.timing.firstSignalAt ?? Infinity);
  });

  it('gives the program exactly the environment it is handed, in its working folder', async () => {
    const bin = await script('env.sh', 'echo "$GIVEN|$HOME|$(pwd)"');
    const result = await spawnCollect(bin, [], { cwd: dir, env: { ...env, GIVEN: 'yes' }, timeoutMs: 10000 });
    // The empty middle field shows that HOME was not inherited from the test process.
    expect(result.stdout.trim()).toBe(`yes||${dir}`);
  });

  // Codes are 128 plus the signal number, so SIGTERM gives 128 + 15 = 143. SIGHUP is not in the
  // number table, counts as 0 and gives 128.
  it.each([
    ['SIGKILL', 137],
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 128],
  ])('reports a program ended by %s as exit code %i', async (sig, code) => {
    // `slice(3)` turns "SIGKILL" into "KILL", the form `kill` takes, and `$$` is the script's own
    // process id.
    const bin = await script(`self-${sig}.sh`, `kill -${sig.slice(3)} $$`);
    const result = await spawnCollect(bin, [], { cwd: dir, env, timeoutMs: 10000 });
    expect(result).toMatchObject({ exitCode: code, signal: sig });
  });

  it('reports a program that cannot be started as exit code 127 with the reason', async () => {
    const result = await spawnCollect(path.join(dir, 'missing'), [], { cwd: dir, env, timeoutMs: 10000 });
    expect(result.exitCode).toBe(127);
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('stops a program that overruns its time, and the child it started', async () => {
    const pids = path.join(dir, 'hang.pids');
    const result = await spawnCollect(RUN_HANG, [], { cwd: dir, env: { ...env, RUN_FAKE_PIDS: pids }, timeoutMs: 1000 });
    expect(result).toMatchObject({ timedOut: true, exitCode: 143, signal: 'SIGTERM' });
    const started = readPids(pids);
    expect(started).not.toBeNull();
    await waitFor(() => (processGone(started?.child ?? 0) ? true : null));
  });

  it('kills by force a program that ignores the polite stop, with its child', async () => {
    const pids = path.join(dir, 'stubborn.pids');
    const result = await spawnCollect(RUN_HANG, [], {
      cwd: dir,
      env: { ...env, RUN_FAKE_PIDS: pids, RUN_FAKE_IGNORE_TERM: '1' },
      timeoutMs: 1000,
      graceMs: 300,
    });
    // The polite stop at 1000 ms is ignored, so the forced kill follows 300 ms later: 128 + 9 =
    // 137.
    expect(result).toMatchObject({ timedOut: true, exitCode: 137, signal: 'SIGKILL' });
    const started = readPids(pids);
    await waitFor(() => (processGone(started?.child ?? 0) ? true : null));
  });

  it('ends, and ends the child, when a program leaves a child holding its output open', async () => {
    const pids = path.join(dir, 'leave.pids');
    // The limit of 30 seconds is far off, so the run has to end through the handling of the
    // program's exit, which signals the group left behind and keeps the program's own exit code 0.
    const result = await spawnCollect(RUN_LEAVE_CHILD, [], { cwd: dir, env: { ...env, RUN_FAKE_PIDS: pids }, timeoutMs: 30000 });
    expect(result).toMatchObject({ stdout: 'done\n', exitCode: 0, timedOut: false });
    const started = readPids(pids);
    await waitFor(() => (processGone(started?.child ?? 0) ? true : null));
  });

  it('stops a running program when the quitting signal fires, and says so', async () => {
    const pids = path.join(dir, 'quit.pids');
    const quit = new AbortController();
    const running = spawnCollect(RUN_HANG, [], { cwd: dir, env: { ...env, RUN_FAKE_PIDS: pids }, timeoutMs: 60000, signal: quit.signal });
    // Waiting for the pid file makes sure the abort meets a running program and not the early
    // return for a signal that has already fired.
    const started = await waitFor(() => readPids(pids));
    quit.abort();
    const result = await running;
    // A quit and a time-out both give 143; `timedOut` and the text in `stderr` tell them apart.
    expect(result).toMatchObject({ timedOut: false, exitCode: 143 });
    expect(result.stderr).toContain(STOPPED_TEXT);
    await waitFor(() => (processGone(started.child) && processGone(started.pid) ? true : null));
  });

  it('starts nothing once the quitting signal has fired', async () => {
    const marker = path.join(dir, 'should-not-exist');
    const bin = await script('touch.sh', `touch ${marker}`);
    const quit = new AbortController();
    quit.abort();
    const result = await spawnCollect(bin, [], { cwd: dir, env, timeoutMs: 10000, signal: quit.signal });
    // This result is built without a process, so start and end share one clock reading and the
    // duration is exactly 0.
    expect(result).toMatchObject({ stdout: '', stderr: STOPPED_TEXT, exitCode: 143, signal: 'SIGTERM', timedOut: false, durationMs: 0 });
    expect(existsSync(marker)).toBe(false);
  });

  it('lets a watcher of the output end the program early', async () => {
    const bin = await script('chatty.sh', 'while true; do echo tick; sleep 0.02; done');
    let seen = 0;
    const result = await spawnCollect(bin, [], {
      cwd: dir,
      env,
      timeoutMs: 60000,
      onStdout: (chunk, stop) => {
        // One chunk can hold several lines: "tick\ntick\n" splits into three parts, which counts
        // as two ticks.
        seen += chunk.toString().split('tick').length - 1;
        if (seen >= 3) stop();
      },
    });
    expect(result.timedOut).toBe(false);
    expect(result.exitCode).toBe(143);
    // More ticks may arrive between the call to `stop` and the end of the program, so three is
    // only the lower bound.
    expect(result.stdout).toMatch(/^(tick\n){3,}$/);
  });
});
