// Starting an agent program and collecting what it printed, with a time limit and the app's
// quitting signal. The program gets a process group of its own, and every stop goes to the whole
// group, so nothing it started is left behind.
import { spawn, type ChildProcess } from 'node:child_process';

export const DEFAULT_TIMEOUT_MS = 180000;
/** Between the polite stop of a timed-out program and the forced kill. */
export const KILL_GRACE_MS = 5000;
export const STOPPED_TEXT = 'stopped: the app is quitting';

export interface Timing {
  startedAt: number;
  /** When the program first wrote to standard output; null until then. */
  firstSignalAt: number | null;
  lastSignalAt: number | null;
  endedAt: number;
  /** Pieces of standard output received. */
  chunks: number;
}

export interface ProcessResult {
  stdout: string;
  stderr: string;
  exitCode: number;
  /** The signal that ended the program, or null. */
  signal: string | null;
  timedOut: boolean;
  durationMs: number;
  timing: Timing;
}

export interface SpawnOptions {
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  timeoutMs: number;
  signal?: AbortSignal;
  /**
   * Sees each piece of standard output as it comes; calling `stop` ends the program early, the
   * way a time-out does (without marking it timed out).
   */
  onStdout?: (chunk: Buffer, stop: () => void) => void;
  /** Between the polite stop and the forced kill; `KILL_GRACE_MS` unless a test needs it short. */
  graceMs?: number;
  now?: () => number;
}

/** Sends a signal to the child's whole process group, unless the child is already gone. */
export function killChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (!killGroup(child.pid, signal)) {
    try {
      child.kill(signal);
    } catch {
      // gone meanwhile
    }
  }
}

/** Signals the group led by `pid`; false when there is no such group. */
function killGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Only the stops told apart by their exit codes; any other signal counts as 0. */
const SIGNAL_NUMBERS: Readonly<Record<string, number>> = { SIGTERM: 15, SIGKILL: 9, SIGINT: 2 };

export function signalExitCode(signal: string): number {
  return 128 + (SIGNAL_NUMBERS[signal] ?? 0);
}

function stoppedAtOnce(now: number): ProcessResult {
  return {
    stdout: '',
    stderr: STOPPED_TEXT,
    exitCode: 143,
    signal: 'SIGTERM',
    timedOut: false,
    durationMs: 0,
    timing: { startedAt: now, firstSignalAt: null, lastSignalAt: null, endedAt: now, chunks: 0 },
  };
}

/** Runs `bin` with `args` to its end and returns what it printed; never fails. */
export function spawnCollect(bin: string, args: readonly string[], options: SpawnOptions): Promise<ProcessResult> {
  const now = options.now ?? Date.now;
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve(stoppedAtOnce(now()));
  const grace = options.graceMs ?? KILL_GRACE_MS;
  const startedAt = now();
  const timing: Timing = { startedAt, firstSignalAt: null, lastSignalAt: null, endedAt: startedAt, chunks: 0 };
  const out: Buffer[] = [];
  const err: Buffer[] = [];

  return new Promise<ProcessResult>((resolve) => {
    let child: ChildProcess;
    let done = false;
    let timedOut = false;
    let quit = false;
    let startError: Error | null = null;
    const timers: NodeJS.Timeout[] = [];
    const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms));

    // After a stop, whatever in the group is still there gets the forced kill.
    const stop = (): void => {
      killChild(child);
      const pid = child.pid;
      if (pid !== undefined) later(grace, () => killGroup(pid, 'SIGKILL'));
    };
    const onAbort = (): void => {
      quit = true;
      stop();
    };

    const finish = (code: number | null, sig: NodeJS.Signals | null): void => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      signal?.removeEventListener('abort', onAbort);
      timing.endedAt = now();
      let stderr = Buffer.concat(err).toString('utf8');
      if (startError !== null) stderr += `\n${startError.message}`;
      else if (quit) stderr += `${stderr === '' || stderr.endsWith('\n') ? '' : '\n'}${STOPPED_TEXT}`;
      const exitCode = startError !== null ? 127 : code !== null ? code : sig !== null ? signalExitCode(sig) : 1;
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr,
        exitCode,
        signal: sig,
        timedOut,
        durationMs: timing.endedAt - startedAt,
        timing,
      });
    };

    try {
      child = spawn(bin, [...args], {
        cwd: options.cwd,
        env: { ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
    } catch (e) {
      startError = e instanceof Error ? e : new Error(String(e));
      finish(null, null);
      return;
    }

    child.stdout?.on('data', (chunk: Buffer) => {
      const t = now();
      out.push(chunk);
      timing.lastSignalAt = t;
      timing.firstSignalAt ??= t;
      timing.chunks += 1;
      options.onStdout?.(chunk, stop);
    });
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (e) => {
      // Only a program that never started ends here; a failed kill of a running one is no ending.
      if (child.pid !== undefined) return;
      startError = e;
      finish(null, null);
    });
    let exited: { code: number | null; sig: NodeJS.Signals | null } | null = null;
    child.on('exit', (code, sig) => {
      exited = { code, sig };
      // The program is gone; what it started goes too. A straggler that holds the pipes open
      // must not keep the run waiting: after the grace period its output is given up.
      const pid = child.pid;
      if (pid !== undefined && killGroup(pid, 'SIGTERM')) {
        later(grace, () => {
          killGroup(pid, 'SIGKILL');
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(code, sig);
        });
      }
    });
    child.on('close', (code, sig) => finish(exited?.code ?? code, exited?.sig ?? sig));

    signal?.addEventListener('abort', onAbort, { once: true });
    later(options.timeoutMs, () => {
      timedOut = true;
      stop();
    });
  });
}
