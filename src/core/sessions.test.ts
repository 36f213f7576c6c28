/*
 * Pins down when an earlier agent session is resumed and how long the next resume window lasts.
 * Both functions are called with plain values and explicit times, so no clock is involved. The
 * decideRun rows mostly vary one input from a shared resumable session, while the nextWindowMs
 * rows combine cache usage, run mode, gap and previous window.
 */
import { describe, expect, it } from 'vitest';
import { decideRun, MINUTE, nextWindowMs, WINDOW_MS, type SessionState } from './sessions.js';

const ENDED = 1_800_000_000_000;
/**
 * With program "claude", hash "h" and a time inside the window, this session passes every check,
 * so a row that changes one value shows the effect of that check alone.
 */
const session: SessionState = {
  cli: 'claude',
  sessionId: 's-1',
  endedAt: ENDED,
  configHash: 'h',
  windowMs: 5 * MINUTE,
  lastRequestTokens: 1000,
  lastMessageId: 'm1',
  codexTotals: null,
};

describe('decideRun', () => {
  // The limits differ at their edges. A gap of exactly 300000 ms still resumes and 300001 does
  // not, whereas a last request of exactly 100000 tokens is already too large. The "another
  // program" row also has a wrong hash, so its reason proves which check comes first.
  it.each<[string, SessionState | null, 'claude' | 'codex', string, number, unknown]>([
    ['no session', null, 'claude', 'h', ENDED, { mode: 'fresh', reason: 'no-session' }],
    ['4 minutes into a 5-minute window', session, 'claude', 'h', ENDED + 4 * MINUTE, { mode: 'resume', sessionId: 's-1' }],
    ['at the end of the window', session, 'claude', 'h', ENDED + 5 * MINUTE, { mode: 'resume', sessionId: 's-1' }],
    ['1 ms after the window', session, 'claude', 'h', ENDED + 5 * MINUTE + 1, { mode: 'fresh', reason: 'window-passed' }],
    ['another hash', session, 'claude', 'other', ENDED, { mode: 'fresh', reason: 'config-changed' }],
    ['another program, before the hash is compared', session, 'codex', 'other', ENDED, { mode: 'fresh', reason: 'other-cli' }],
    ['a last request of 100000 tokens', { ...session, lastRequestTokens: 100000 }, 'claude', 'h', ENDED, { mode: 'fresh', reason: 'too-large' }],
    ['a last request of 99999 tokens', { ...session, lastRequestTokens: 99999 }, 'claude', 'h', ENDED, { mode: 'resume', sessionId: 's-1' }],
  ])('%s', (_name, given, cli, hash, now, expected) => {
    expect(decideRun(given, cli, hash, now)).toEqual(expected);
  });
});

describe('nextWindowMs', () => {
  // Five-minute writes come first in the arguments, then one-hour writes, then reads.
  const usage = (w5: number, w1h: number, read: number) => ({ cacheWrite5mTokens: w5, cacheWrite1hTokens: w1h, cacheReadTokens: read });
  // A resume with zero cache reads cuts the window to half the gap, but not below one minute: 20
  // minutes gives 10, and 90 seconds gives 45000 ms, raised to 60000. The one-hour row has the
  // same 20-minute gap but read 50 tokens, so it is not cut.
  it.each<[string, Parameters<typeof nextWindowMs>, number]>([
    ['a fresh Claude run that wrote five-minute cache', ['claude', usage(100, 0, 0), { mode: 'fresh', gapMs: null }, null], WINDOW_MS.claude5m],
    ['a resumed Claude run that wrote one-hour cache', ['claude', usage(0, 100, 50), { mode: 'resume', gapMs: 20 * MINUTE }, 5 * MINUTE], WINDOW_MS.claude1h],
    ['a Claude run that wrote nothing keeps the previous window', ['claude', usage(0, 0, 50), { mode: 'resume', gapMs: MINUTE }, 60 * MINUTE], 60 * MINUTE],
    ['a Claude run that wrote nothing and had no window', ['claude', usage(0, 0, 0), { mode: 'fresh', gapMs: null }, null], WINDOW_MS.claude5m],
    ['a resume that read no cache after 20 minutes', ['claude', usage(0, 0, 0), { mode: 'resume', gapMs: 20 * MINUTE }, 60 * MINUTE], 10 * MINUTE],
    ['a resume that read no cache after 90 seconds', ['claude', usage(0, 0, 0), { mode: 'resume', gapMs: 90000 }, 60 * MINUTE], MINUTE],
    ['the first Codex run', ['codex', usage(0, 0, 0), { mode: 'fresh', gapMs: null }, null], WINDOW_MS.codex],
    ['a later Codex run keeps its window', ['codex', usage(0, 0, 10), { mode: 'resume', gapMs: MINUTE }, 12 * MINUTE], 12 * MINUTE],
  ])('%s', (_name, args, expected) => {
    expect(nextWindowMs(...args)).toBe(expected);
  });
});
