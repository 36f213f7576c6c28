// What went wrong with a run, in the few kinds the user is told about, read from the run's error,
// exit code and output.
import { isRecord, jsonLines, type Json } from './jsonValues.js';
import type { Cli } from './models.js';
import type { PolicyCheck, PolicyFailed } from './codexPolicy.js';
import { cutText } from './rules.js';
import type { RunOutcome } from './runAgent.js';

export type FailureKind = 'not_installed' | 'policy' | 'signed_out' | 'usage_limit' | 'offline' | 'timeout' | 'bad_result' | 'crash';

export interface Failure {
  kind: FailureKind;
  cli: Cli;
  resetsAt: number | null;
  resetsText: string | null;
  /** At most `FAILURE_DETAIL_MAX` characters. */
  detail: string;
  /** Kind "policy" only. */
  policy?: PolicyFailed;
  /** Kind "policy" only, when the check program itself failed. */
  policyCheck?: PolicyCheck;
}

/** Failures a fresh run may well not repeat. */
export const RETRYABLE: readonly FailureKind[] = ['timeout', 'crash', 'bad_result'];

export function isRetryable(kind: FailureKind): boolean {
  return RETRYABLE.includes(kind);
}

export const FAILURE_DETAIL_MAX = 500;

export const NOT_FOUND_PATTERN = /\bENOENT\b|spawn .* ENOENT/i;
export const CLAUDE_SIGNED_OUT_PATTERN =
  /Not logged in|Please run \/login|Invalid API key|OAuth token (?:has expired|revoked)|Login expired|Session expired|Authentication required|run `claude auth login`/i;
export const CODEX_SIGNED_OUT_PATTERN =
  /401 Unauthorized|Missing bearer|Not logged in|refresh token (?:was|has been) (?:rejected|revoked)|token_expired|Please (?:log|sign) in again|codex login/i;
export const USAGE_LIMIT_PATTERN =
  /You've hit your (?:[\w-]+ )*(?:usage )?limit|usage limit reached|You've reached your \w+ limit|You're out of usage credits/i;
export const OFFLINE_PATTERN =
  /Unable to connect to API|Can't reach the API server|No internet route|Connection refused|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ENETUNREACH|EHOSTUNREACH|fetch failed|waiting for network|error sending request|stream disconnected before completion|failed to lookup address|dns error|os error (?:50|51|61|65)/i;

export interface UsageLimitReset {
  resetsAt: number | null;
  resetsText: string | null;
}

export function usageLimitReset(text: string): UsageLimitReset {
  const stamp = /usage limit reached\|(\d{9,})/i.exec(text);
  if (stamp?.[1] !== undefined) return { resetsAt: Number(stamp[1]) * 1000, resetsText: null };
  // Up to the middle dot or the end of the line: the texts searched are joined with line breaks.
  const resets = /resets ([^·\n]*)/i.exec(text);
  if (resets?.[1] !== undefined && resets[1].trim() !== '') return { resetsAt: null, resetsText: resets[1].trim() };
  const again = /try again (?:at|in) ([^\n]*)/i.exec(text);
  if (again?.[1] !== undefined) {
    const rest = again[1].trim().replace(/\.$/, '').trim();
    if (rest !== '') return { resetsAt: null, resetsText: rest };
  }
  return { resetsAt: null, resetsText: null };
}

/** What classifying needs of a run's outcome. */
export type ClassifiedOutcome = Pick<
  RunOutcome,
  'cli' | 'error' | 'errorDetail' | 'exitCode' | 'timedOut' | 'stdout' | 'stderr' | 'policy' | 'breaches'
>;

interface ClaudeSignals {
  errors: string[];
  texts: string[];
  /** A rejected rate-limit event, with its reset time when it gave one. */
  rejected: { resetsAt: number | null } | null;
}

function claudeSignals(stdout: string): ClaudeSignals {
  const signals: ClaudeSignals = { errors: [], texts: [], rejected: null };
  for (const event of jsonLines(stdout)) {
    if (event.type === 'assistant' && typeof event.error === 'string') {
      signals.errors.push(event.error);
      signals.texts.push(event.error);
      const message = isRecord(event.message) ? event.message : {};
      if (Array.isArray(message.content)) {
        for (const part of message.content) if (isRecord(part) && typeof part.text === 'string') signals.texts.push(part.text);
      }
    } else if (event.type === 'result' && event.is_error === true && typeof event.result === 'string') {
      signals.texts.push(event.result);
    } else if (event.type === 'rate_limit_event') {
      const info = isRecord(event.rate_limit_info) ? event.rate_limit_info : {};
      if (info.status === 'rejected') {
        const at = info.resetsAt;
        signals.rejected = { resetsAt: typeof at === 'number' && Number.isFinite(at) ? at * 1000 : null };
      }
    }
  }
  return signals;
}

function codexTexts(stdout: string): string[] {
  const texts: string[] = [];
  for (const event of jsonLines(stdout)) {
    if (event.type === 'turn.failed') {
      const error = isRecord(event.error) ? event.error : {};
      if (typeof error.message === 'string') texts.push(error.message);
    } else if (event.type === 'error' && typeof event.message === 'string') {
      texts.push(event.message);
    }
  }
  return texts;
}

export function classifyFailure(outcome: ClassifiedOutcome): Failure | null {
  const { error, cli } = outcome;
  if (error === null) return null;
  const failure: Failure = {
    kind: 'crash',
    cli,
    resetsAt: null,
    resetsText: null,
    detail: cutText(outcome.errorDetail ?? error, FAILURE_DETAIL_MAX),
  };
  const as = (kind: FailureKind): Failure => ({ ...failure, kind });

  // A run that read what it may not is a policy failure, whatever else its output says.
  if (error === 'policy') {
    const policy: Failure = { ...as('policy'), policy: outcome.breaches[0]?.reason ?? outcome.policy?.failed ?? 'folders' };
    if (outcome.breaches.length === 0 && outcome.policy?.check !== undefined) policy.policyCheck = outcome.policy.check;
    return policy;
  }
  if (error === 'not-installed' || outcome.exitCode === 127 || NOT_FOUND_PATTERN.test(outcome.stderr)) return as('not_installed');

  const claude = cli === 'claude' ? claudeSignals(outcome.stdout) : null;
  const texts = [...(claude?.texts ?? codexTexts(outcome.stdout)), outcome.errorDetail ?? '', outcome.stderr];

  const signedOut = cli === 'claude' ? CLAUDE_SIGNED_OUT_PATTERN : CODEX_SIGNED_OUT_PATTERN;
  if (claude?.errors.includes('authentication_failed') || texts.some((t) => signedOut.test(t))) return as('signed_out');

  const limitText = texts.find((t) => USAGE_LIMIT_PATTERN.test(t));
  const limitError = claude?.errors.some((e) => e === 'rate_limit' || e === 'billing_error') ?? false;
  if (claude?.rejected || limitError || limitText !== undefined) {
    const fromText = usageLimitReset(limitText ?? texts.join('\n'));
    const eventAt = claude?.rejected?.resetsAt ?? null;
    return {
      ...as('usage_limit'),
      resetsAt: eventAt ?? fromText.resetsAt,
      resetsText: eventAt === null ? fromText.resetsText : null,
    };
  }

  if (OFFLINE_PATTERN.test(texts.join('\n'))) return as('offline');
  if (outcome.timedOut || error === 'timeout') return as('timeout');
  if (error === 'no-result' || error === 'bad-result') return as('bad_result');
  return failure;
}
