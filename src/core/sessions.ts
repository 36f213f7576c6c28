// Whether a chat's earlier agent session may be resumed, and for how long a new one may be: as long
// as the prompt cache its last run wrote lives.
import type { Cli, Usage } from './models.js';
import type { CodexTotals } from './codexOutput.js';

export const MINUTE = 60000;

export const WINDOW_MS = {
  claude1h: 60 * MINUTE,
  claude5m: 5 * MINUTE,
  codex: 30 * MINUTE,
} as const;

export const MAX_RESUME_REQUEST_TOKENS = 100000;

/** Kept per chat between turns. */
export interface SessionState {
  cli: Cli;
  /** Claude Code's session id, or Codex's thread id. */
  sessionId: string;
  /** Milliseconds since the epoch. */
  endedAt: number;
  configHash: string;
  windowMs: number;
  lastRequestTokens: number;
  lastMessageId: string | null;
  codexTotals: CodexTotals | null;
}

export type FreshReason = 'no-session' | 'other-cli' | 'window-passed' | 'config-changed' | 'too-large';

export type Decision = { mode: 'fresh'; reason: FreshReason } | { mode: 'resume'; sessionId: string };

export type RunMode = 'fresh' | 'resume';

export function decideRun(session: SessionState | null, cli: Cli, hash: string, now: number): Decision {
  if (session === null) return { mode: 'fresh', reason: 'no-session' };
  if (session.cli !== cli) return { mode: 'fresh', reason: 'other-cli' };
  if (now - session.endedAt > session.windowMs) return { mode: 'fresh', reason: 'window-passed' };
  if (session.configHash !== hash) return { mode: 'fresh', reason: 'config-changed' };
  if (session.lastRequestTokens >= MAX_RESUME_REQUEST_TOKENS) return { mode: 'fresh', reason: 'too-large' };
  return { mode: 'resume', sessionId: session.sessionId };
}

export interface WindowRun {
  mode: RunMode;
  /** From the end of the session's last turn to the start of this one; null when not known. */
  gapMs: number | null;
}

export function nextWindowMs(
  cli: Cli,
  usage: Pick<Usage, 'cacheWrite1hTokens' | 'cacheWrite5mTokens' | 'cacheReadTokens'>,
  run: WindowRun,
  previousWindowMs: number | null,
): number {
  let window: number;
  if (cli === 'codex') window = previousWindowMs ?? WINDOW_MS.codex;
  else if (usage.cacheWrite1hTokens > 0) window = WINDOW_MS.claude1h;
  else if (usage.cacheWrite5mTokens > 0) window = WINDOW_MS.claude5m;
  else window = previousWindowMs ?? WINDOW_MS.claude5m;
  // A resume that found nothing cached shows the cache lived shorter than the gap.
  if (run.mode === 'resume' && usage.cacheReadTokens === 0 && run.gapMs !== null) {
    window = Math.min(window, Math.max(MINUTE, Math.floor(run.gapMs / 2)));
  }
  return window;
}
