import { describe, expect, it } from 'vitest';
import { classifyFailure, usageLimitReset, type ClassifiedOutcome } from './failures.js';

const ev = (event: unknown): string => `${JSON.stringify(event)}\n`;

function outcome(over: Partial<ClassifiedOutcome>): ClassifiedOutcome {
  return {
    cli: 'claude',
    error: 'exit',
    errorDetail: null,
    exitCode: 1,
    timedOut: false,
    stdout: '',
    stderr: '',
    policy: null,
    breaches: [],
    ...over,
  };
}

describe('classifyFailure', () => {
  it('gives nothing for a run without an error', () => {
    expect(classifyFailure(outcome({ error: null, exitCode: 0 }))).toBeNull();
  });

  it.each<[string, Partial<ClassifiedOutcome>, string]>([
    ['a program that could not start', { exitCode: 127, stderr: 'spawn /x ENOENT' }, 'not_installed'],
    ['spawn … ENOENT in the error output', { stderr: 'Error: spawn claude ENOENT' }, 'not_installed'],
    ['Claude Code signed out (its error signal)', { error: 'agent-error', stdout: ev({ type: 'assistant', error: 'authentication_failed', message: { content: [] } }) }, 'signed_out'],
    ['Claude Code signed out (its text)', { error: 'agent-error', errorDetail: 'Invalid API key · Fix external API key' }, 'signed_out'],
    ['Codex signed out', { cli: 'codex', stderr: 'Error: Not logged in. Run `codex login` or set CODEX_API_KEY.' }, 'signed_out'],
    ['Codex 401 in a turn failure', { cli: 'codex', error: 'agent-error', stdout: ev({ type: 'turn.failed', error: { message: 'unexpected status 401 Unauthorized' } }) }, 'signed_out'],
    ['an error output that mentions ECONNRESET', { stderr: 'read ECONNRESET' }, 'offline'],
    ['Codex waiting for the network', { cli: 'codex', exitCode: 143, stdout: ev({ type: 'error', message: 'Reconnecting... waiting for network (1/5)' }) }, 'offline'],
    ['a time-out', { error: 'timeout', timedOut: true, exitCode: 143 }, 'timeout'],
    ['no structured result', { error: 'no-result', exitCode: 0 }, 'bad_result'],
    ['a result that is not JSON', { error: 'bad-result', errorDetail: 'result is not JSON', exitCode: 0 }, 'bad_result'],
    ['a non-zero exit with nothing known', { stderr: 'Segmentation fault' }, 'crash'],
    ['the quitting app', { exitCode: 143, stderr: 'stopped: the app is quitting' }, 'crash'],
    [
      'a forbidden read in a run whose error output mentions ENOENT',
      { error: 'policy', exitCode: 0, stderr: "Error: ENOENT: no such file or directory, open '/p/.cache'", breaches: [{ tool: 'Read', path: '/p/key.pem', reason: 'secret_files' }] },
      'policy',
    ],
  ])('%s is "%s"', (_name, over, kind) => {
    expect(classifyFailure(outcome(over))?.kind).toBe(kind);
  });

  it('takes the usage limit and its reset time from a rejected rate-limit event', () => {
    const stdout = ev({ type: 'rate_limit_event', rate_limit_info: { status: 'rejected', resetsAt: 1767225600 } });
    expect(classifyFailure(outcome({ error: 'agent-error', stdout }))).toMatchObject({ kind: 'usage_limit', resetsAt: 1767225600000, resetsText: null });
  });

  it.each([
    ["You've hit your usage limit · resets 3pm", null, '3pm'],
    ['Claude AI usage limit reached|1767225600', 1767225600000, null],
    ["You've reached your weekly limit. Try again in 2 days.", null, '2 days'],
  ])('reads the reset of "%s"', (text, resetsAt, resetsText) => {
    const stdout = ev({ type: 'assistant', error: 'rate_limit', message: { content: [{ type: 'text', text }] } });
    expect(classifyFailure(outcome({ error: 'agent-error', errorDetail: text, stdout }))).toMatchObject({ kind: 'usage_limit', resetsAt, resetsText });
  });

  it('names the policy reason: a read the fence refused first, else the check verdict', () => {
    const breach = outcome({ error: 'policy', breaches: [{ tool: 'Read', path: '/p/key.pem', reason: 'secret_files' }] });
    expect(classifyFailure(breach)).toMatchObject({ kind: 'policy', policy: 'secret_files' });
    const verdict = outcome({
      cli: 'codex',
      error: 'policy',
      errorDetail: 'policy check failed (exit 2): boom',
      policy: { ok: false, problems: ['x'], failed: 'unchecked', check: { exitCode: 2, cause: 'settings' }, trimmed: true, tempDenied: true },
    });
    expect(classifyFailure(verdict)).toMatchObject({ kind: 'policy', policy: 'unchecked', policyCheck: { exitCode: 2, cause: 'settings' } });
  });

  it('does not take a signed-out text that the model itself wrote in a normal message', () => {
    const stdout = ev({ type: 'assistant', message: { content: [{ type: 'text', text: 'Please run /login, it said' }] } });
    expect(classifyFailure(outcome({ stdout, stderr: 'boom' }))?.kind).toBe('crash');
  });

  it('cuts the detail to 500 characters', () => {
    expect(classifyFailure(outcome({ errorDetail: 'x'.repeat(800) }))?.detail).toHaveLength(500);
  });
});

describe('usageLimitReset', () => {
  it.each([
    ['usage limit reached|1767225600', { resetsAt: 1767225600000, resetsText: null }],
    ["You've hit your limit · resets 9am (Europe/London) · upgrade", { resetsAt: null, resetsText: '9am (Europe/London)' }],
    ['limit\nresets tomorrow\nother text', { resetsAt: null, resetsText: 'tomorrow' }],
    ['Please try again at 5:00 PM.', { resetsAt: null, resetsText: '5:00 PM' }],
    ['nothing said', { resetsAt: null, resetsText: null }],
  ])('%j', (text, expected) => {
    expect(usageLimitReset(text)).toEqual(expected);
  });
});
