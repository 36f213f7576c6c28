/*
 * Exercises the policy check without starting a real program: profiles are built as text or read
 * from a fixture, and program runs are faked. One baseline profile is known to pass, and most
 * macOS cases change a single thing in it and expect the matching problem text and failure kind.
 * The fixture case puts escaped paths through the same parser and judge. The runner cases replace
 * the process call with a function that returns a chosen exit code and stderr, so the retry and
 * error paths can be followed.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { forgetFlagRefusals } from './flagRefusals.js';
import { codexTakesTrim } from './codex.js';
import { SECRET_GLOBS } from './readPolicy.js';
import {
  checkCodexReadPaths,
  checkPolicy,
  parsePolicy,
  policyCheckArgs,
  policyCheckError,
  type CheckProcessResult,
  type CheckRunner,
  type Policy,
} from './codexPolicy.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'codex');
const HOME = '/Users/a';
const READS = ['/Users/a/p', '/Users/a/L/chats/c1', '/Applications/Codex.app'];
const LEFT = ['/Users/a/p/private'];

/**
 * The ampersand must be replaced first. Done last, it would also escape the ampersands of the
 * entities just made, so `<` would end up as `&amp;lt;`.
 */
function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A rendered macOS profile: the entries given, in Codex's element form. */
function macProfile(entries: [string, 'read' | 'deny', 'path' | 'glob' | 'special'][], network = 'Network access is restricted.'): string {
  const body = entries.map(([key, access, kind]) => `<entry access="${access}"><${kind}>${xml(key)}</${kind}></entry>`).join('');
  // Built as JSON with the profile inside a nested text field, so parsePolicy has to walk the
  // message to find it. The network sentence stands after the closing tag, outside the profile.
  return JSON.stringify([
    { type: 'message', content: [{ type: 'input_text', text: `<permission_profile type="managed"><file_system type="restricted">${body}</file_system></permission_profile>\n${network}` }] },
  ]);
}

/**
 * The baseline that must pass: the special entry, four temp denials, the three reads, the secret
 * globs and the left-out path. The last entry is not among READS and is accepted only because it
 * lies under `tmp/arg0` of the Codex home that `check` passes in.
 */
const TIGHT: [string, 'read' | 'deny', 'path' | 'glob' | 'special'][] = [
  [':minimal', 'read', 'special'],
  ...['/tmp', '/private/tmp', '/var/tmp', '/private/var/tmp'].map((d): [string, 'deny', 'path'] => [d, 'deny', 'path']),
  ...READS.map((p): [string, 'read', 'path'] => [p, 'read', 'path']),
  ...SECRET_GLOBS.map((g): [string, 'deny', 'glob'] => [g, 'deny', 'glob']),
  ...LEFT.map((p): [string, 'deny', 'path'] => [p, 'deny', 'path']),
  [`${HOME}/.codex/tmp/arg0/codex-arg0x`, 'read', 'path'],
];

/**
 * Fixes the other arguments for the macOS cases: temp folders must be denied, and the platform is
 * given so that the result does not depend on the machine running the test.
 */
const check = (policy: Policy | null) => checkPolicy(policy, READS, `${HOME}/.codex`, LEFT, true, 'darwin');

describe('checkPolicy on a macOS profile', () => {
  it('passes the tight profile, whatever the order of its entries', () => {
    expect(check(parsePolicy(macProfile([...TIGHT].reverse())))).toMatchObject({ ok: true, problems: [], failed: null });
  });

  it('fails an extra read of the home folder as a folder problem', () => {
    const v = check(parsePolicy(macProfile([...TIGHT, [HOME, 'read', 'path']])));
    expect(v).toMatchObject({ ok: false, failed: 'folders', problems: [`read access to ${HOME}`] });
  });

  it('fails a missing secret glob alone as secret_files, and lists the folder problem first beside it', () => {
    // Drops one glob by its index, so the expected message follows the shared list.
    const noPem = TIGHT.filter(([k]) => k !== SECRET_GLOBS[2]);
    expect(check(parsePolicy(macProfile(noPem)))).toMatchObject({ failed: 'secret_files', problems: [`key and password files not denied: ${SECRET_GLOBS[2]}`] });
    // Two faults at once: the network text no longer says restricted, and one glob is missing. The
    // folder kind wins in `failed`, while `problems` still lists both.
    const both = check(parsePolicy(macProfile(noPem, 'Network access is enabled.')));
    expect(both.failed).toBe('folders');
    expect(both.problems).toEqual(['network is not restricted', `key and password files not denied: ${SECRET_GLOBS[2]}`]);
  });

  // Each row holds a change to the baseline, the expected kind and one expected problem. The casts
  // are needed for rows whose access or kind falls outside what the tuple type infers.
  it.each([
    ['a left-out part', (e: typeof TIGHT) => e.filter(([k]) => k !== LEFT[0]), 'left_out', `left-out part not denied: ${LEFT[0]}`],
    ['a temp folder', (e: typeof TIGHT) => e.filter(([k]) => k !== '/var/tmp'), 'folders', 'temp folder not denied: /var/tmp'],
    ['a write entry', (e: typeof TIGHT) => [...e, ['/Users/a/p', 'write', 'path']] as typeof TIGHT, 'folders', 'write access to /Users/a/p'],
    ['a read glob', (e: typeof TIGHT) => [...e, ['/Users/**', 'read', 'glob']] as typeof TIGHT, 'folders', 'read access to /Users/**'],
    ['another special', (e: typeof TIGHT) => [...e, [':root', 'read', 'special']] as typeof TIGHT, 'folders', 'read access to :root'],
  ])('fails %s', (_name, change, failed, problem) => {
    const v = check(parsePolicy(macProfile(change(TIGHT))));
    expect(v.failed).toBe(failed);
    expect(v.problems).toContain(problem);
  });

  it('fails output without a profile', () => {
    expect(check(parsePolicy('no profile here'))).toMatchObject({ ok: false, failed: 'folders', problems: ['no permission profile in the rendered context'] });
  });
});

describe('the profile the real program rendered on Linux', () => {
  it('parses back every path as given and passes', async () => {
    const text = await readFile(path.join(FIXTURES, 'prompt-input.linux.json'), 'utf8');
    const policy = parsePolicy(text);
    // The folder name contains `&` and `<`, so this holds only if the entities in the profile are
    // turned back into characters.
    expect(policy?.entries).toContainEqual({ access: 'deny', path: '/fixture/proj/left out & <x>' });
    // Rendered under the system temp folder, which then stays open; the copy's paths moved out of it.
    const v = checkPolicy(policy, ['/fixture/proj', '/fixture/chat'], '/fixture/checkhome', ['/fixture/proj/left out & <x>'], false, 'linux');
    expect(v).toMatchObject({ ok: true, problems: [] });
    // The same profile judged with temp denial required: the missing denial of `/tmp` becomes the
    // one problem, which shows that the switch changes the verdict.
    expect(checkPolicy(policy, ['/fixture/proj', '/fixture/chat'], '/fixture/checkhome', [], true, 'linux').problems).toEqual(['temp folder not denied: /tmp']);
    // An expected read that the profile lacks is no problem by itself. The third folder fails the
    // check because its own secret globs are not denied.
    const wider = checkPolicy(policy, ['/fixture/proj', '/fixture/chat', '/fixture/more'], '/fixture/checkhome', [], false, 'linux');
    expect(wider.failed).toBe('secret_files');
  });
});

describe('policyCheckError', () => {
  // Builds a finished run with empty stdout, since the cause is worked out from the exit code, the
  // timeout flag and stderr.
  const r = (exitCode: number, stderr: string, timedOut = false): CheckProcessResult => ({ exitCode, stderr, timedOut, stdout: '' });
  it.each([
    [r(1, '', true), 'timeout'],
    [r(127, 'spawn ENOENT'), 'not_found'],
    [r(1, 'fs sandbox helper failed'), 'sandbox'],
    [r(1, 'Error: unknown configuration field `features.x` for -c/--config.'), 'settings'],
    [r(1, 'Error loading config.toml'), 'settings'],
    [r(1, 'boom'), 'other'],
  ])('%j is %s', (result, cause) => {
    expect(policyCheckError(result).cause).toBe(cause);
  });
});

describe('checkCodexReadPaths', () => {
  it('tries again without trim when the program refuses a trim key, and remembers it', async () => {
    // Refusals are remembered per program between calls, so the memory is emptied before the test
    // and again at its end to keep other tests independent of it.
    forgetFlagRefusals();
    const calls: string[][] = [];
    const bin = '/nowhere/codex-trim-test';
    // Refuses while a trim setting is among the arguments and succeeds once it is gone. The
    // successful answer holds no profile, so the final verdict fails as `folders`, yet exit code 0
    // is enough for the refusal to be remembered.
    const run: CheckRunner = async (_bin, args) => {
      calls.push(args);
      if (args.includes('features.plugins=false')) return { exitCode: 1, timedOut: false, stdout: '', stderr: 'Error: unknown configuration field `features.plugins` for -c/--config.' };
      return { exitCode: 0, timedOut: false, stderr: '', stdout: 'nothing rendered' };
    };
    const verdict = await checkCodexReadPaths(bin, ['/a'], [], '/a', {}, undefined, 1000, { run });
    expect(calls).toHaveLength(2);
    expect(verdict).toMatchObject({ trimmed: false, tempDenied: true, failed: 'folders' });
    expect(codexTakesTrim(bin)).toBe(false);
    forgetFlagRefusals();
  });

  it('reports a refused safety switch as web_search', async () => {
    // The runner fails the same way on each call, so the verdict must carry the refusal itself,
    // with the start of stderr after the fixed message.
    const run: CheckRunner = async () => ({ exitCode: 1, timedOut: false, stdout: '', stderr: 'Error: unknown variant `disabled`\nin `web_search`' });
    const verdict = await checkCodexReadPaths('/nowhere/codex-x', ['/a'], [], '/a', {}, undefined, 1000, { run });
    expect(verdict.failed).toBe('web_search');
    expect(verdict.problems[0]).toMatch(/^this Codex refused the settings that turn web search and ChatGPT apps off: Error: unknown variant/);
    expect(verdict.check).toEqual({ exitCode: 1, cause: 'settings' });
  });

  it('ends with the check text', () => {
    expect(policyCheckArgs(['/a'], [], false, false).slice(0, 4)).toEqual(['debug', 'prompt-input', '--disable', 'memories']);
    // The prompt text has to stay the last argument, after the switches and permission settings.
    expect(policyCheckArgs(['/a'], [], false, false).at(-1)).toBe('policy check');
  });
});
