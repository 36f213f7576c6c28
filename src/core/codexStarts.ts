// Codex, as it starts, removes every shell snapshot in its home whose session has no rollout file
// yet. A run started beside another that has not written its rollout takes that run's snapshot
// away, and the other run's commands then go to a bare login shell whose profile resets PATH: no
// `rg`, no helper tools. So runs sharing one home start one at a time: each holds the start until
// its rollout exists (a few hundred milliseconds, before its first model request), its program
// ended, or a time limit passed; after that the runs go on side by side.
import path from 'node:path';
import { findRollout } from './codexOutput.js';

/** The longest one run holds the start of the others sharing its home. */
export const CODEX_START_HOLD_MS = 10_000;
const ROLLOUT_POLL_MS = 20;

export interface CodexStartHold {
  /** Sees the program's standard output, to learn its thread id. */
  onStdout(chunk: Buffer): void;
  /** Lets the next run start; safe to call more than once. */
  release(): void;
}

export interface CodexStartOptions {
  /** A run that writes no rollout (ephemeral) holds until it ends or the limit passes. */
  writesRollout: boolean;
  limitMs?: number;
  /** Waiting ends at once when the app quits; the run then stops at once too. */
  signal?: AbortSignal;
}

const queues = new Map<string, Promise<void>>();

function threadStarted(line: string): string | null {
  if (!line.includes('thread.started')) return null;
  try {
    const event = JSON.parse(line) as { type?: unknown; thread_id?: unknown } | null;
    return event?.type === 'thread.started' && typeof event.thread_id === 'string' ? event.thread_id : null;
  } catch {
    return null;
  }
}

function aborted(signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return new Promise(() => {});
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/** Waits for the start of a Codex run in `codexHome`, then holds it for the others until released. */
export async function holdCodexStart(codexHome: string, options: CodexStartOptions): Promise<CodexStartHold> {
  const key = path.resolve(codexHome);
  const previous = queues.get(key) ?? Promise.resolve();
  let free!: () => void;
  const mine = new Promise<void>((resolve) => (free = resolve));
  const tail = previous.then(() => mine);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  await Promise.race([previous, aborted(options.signal)]);

  let released = false;
  let rest = '';
  let threadId: string | null = null;
  let poll: NodeJS.Timeout | null = null;
  const release = (): void => {
    if (released) return;
    released = true;
    clearTimeout(limit);
    if (poll !== null) clearTimeout(poll);
    free();
  };
  const limit = setTimeout(release, options.limitMs ?? CODEX_START_HOLD_MS);
  const look = (id: string): void => {
    void findRollout(key, id).then((file) => {
      if (released) return;
      if (file !== null) release();
      else poll = setTimeout(() => look(id), ROLLOUT_POLL_MS);
    }, release);
  };
  return {
    onStdout(chunk) {
      if (released || threadId !== null) return;
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        threadId = threadStarted(line);
        if (threadId === null) continue;
        if (options.writesRollout) look(threadId);
        return;
      }
    },
    release,
  };
}
