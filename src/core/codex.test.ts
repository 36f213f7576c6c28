/*
 * Checks how Codex runs are configured: the argument list, the TOML text inside it, the permission
 * profile, the reading of error output and the files on disk. Apart from the file checks, the
 * tests compare returned values and start no Codex process. Expected arguments and profile entries
 * are compared in sequence, so reordering them in the builders fails here even when the same items
 * are present. Platform names are passed in for the profile tests, which lets macOS and Linux
 * rules be checked from one host.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CODEX_TRIM,
  buildCodexArgs,
  codexBinaryDirs,
  codexTakesTrim,
  ensureCodexInstructionsFile,
  ensureCodexSchemaFile,
  markCodexTrimRefused,
  permissionProfile,
  refusedProfile,
  refusedSafety,
  refusedTrim,
  tomlString,
  tomlValue,
  type CodexArgsInput,
} from './codex.js';
import { CODEX_BASE_INSTRUCTIONS } from './codexInstructions.js';
import { CODEX_SCHEMA } from './prompt.js';
import { SECRET_FILE_PATTERNS, SECRET_GLOBS } from './readPolicy.js';
import { forgetFlagRefusals } from './flagRefusals.js';

/**
 * Leaves `trim` and `denyTemp` unset, which counts as on because buildCodexArgs only tests them
 * against false. The /w paths need not exist: they are copied into arguments and never opened. The
 * line break in the instructions exercises TOML escaping.
 */
const input: CodexArgsInput = {
  model: 'gpt-6.1-sol',
  effort: 'medium',
  developerInstructions: 'line one\nline two',
  request: 'the request',
  schemaFile: '/w/codex-result-schema.json',
  instructionsFile: '/w/codex-base-instructions.md',
  readPaths: ['/Users/a/p'],
  leftOut: [],
  platform: 'darwin',
};

describe('buildCodexArgs', () => {
  it('lays out a fresh run in order', () => {
    const args = buildCodexArgs({ ...input, connectorArgs: ['-c', 'mcp_servers.x.enabled=true'] });
    // The slices below are fixed offsets: 9 opening arguments, 4 for the two safety settings, 26
    // for the 13 trim settings, 8 for model and instructions, then 4 for permissions. Adding a
    // switch shifts every later slice.
    expect(args.slice(0, 9)).toEqual(['exec', '--json', '--output-schema', '/w/codex-result-schema.json', '--skip-git-repo-check', '--ignore-user-config', '--ignore-rules', '--disable', 'memories']);
    expect(args.slice(9, 13)).toEqual(['-c', 'web_search="disabled"', '-c', 'features.apps=false']);
    expect(args.slice(13, 39)).toEqual(CODEX_TRIM.flatMap((s) => ['-c', s]));
    expect(args.slice(39, 47)).toEqual([
      '-m',
      'gpt-6.1-sol',
      '-c',
      'model_reasoning_effort="medium"',
      '-c',
      'model_instructions_file="/w/codex-base-instructions.md"',
      '-c',
      'developer_instructions="line one\\nline two"',
    ]);
    expect(args.slice(47, 49)).toEqual(['-c', 'default_permissions="corvelo"']);
    expect(args[49]?.startsWith('-c')).toBe(true);
    // Index 50 holds the profile text, which has its own tests. Connector arguments follow it, and
    // the request must stay last because it is positional.
    expect(args.slice(51)).toEqual(['-c', 'mcp_servers.x.enabled=true', 'the request']);
  });

  it('puts resume after exec and the thread before the request; trim off drops the 26 trim arguments', () => {
    const fresh = buildCodexArgs(input);
    const resumed = buildCodexArgs({ ...input, resumeThreadId: 't-1', ephemeral: true, trim: false });
    expect(resumed.slice(0, 2)).toEqual(['exec', 'resume']);
    expect(resumed).toContain('--ephemeral');
    expect(resumed.slice(-2)).toEqual(['t-1', 'the request']);
    // The three extra arguments are `resume`, `--ephemeral` and the thread id; the 26 removed are
    // 13 trim settings with a `-c` each.
    expect(resumed.length).toBe(fresh.length + 3 - 26);
  });

  it('adds the loopback provider only when asked, and only for 127.0.0.1', () => {
    expect(buildCodexArgs(input).join(' ')).not.toContain('model_provider');
    const args = buildCodexArgs({ ...input, loopbackProvider: { port: 4321 } });
    expect(args.join(' ')).toContain('base_url="http://127.0.0.1:4321/v1"');
    expect(args.at(-1)).toBe('the request');
    // Ports must be whole numbers from 1 to 65535, so 0 is the nearest value below the range.
    expect(() => buildCodexArgs({ ...input, loopbackProvider: { port: 0 } })).toThrow('not a port');
  });
});

describe('TOML values', () => {
  // JSON escaping covers the quote, tab and bell rows. It leaves U+007F as it is, so tomlString
  // replaces that character in a separate step.
  it.each([
    ['a "quoted" effort', '"a \\"quoted\\" effort"'],
    ['tab\there', '"tab\\there"'],
    ['bell\u0007', '"bell\\u0007"'],
    ['del\u007f', '"del\\u007F"'],
  ])('escapes %j', (text, toml) => {
    expect(tomlString(text)).toBe(toml);
  });

  it('writes tables, lists, bare and quoted keys, and skips absent members', () => {
    // Only an undefined member is dropped; null throws, as does a number that is not finite, since
    // neither has a branch in tomlValue.
    expect(tomlValue({ a: 1, 'b c': [true, 'x'], d: undefined, 'e-f_1': { g: false } })).toBe('{a=1,"b c"=[true,"x"],e-f_1={g=false}}');
    expect(() => tomlValue(null)).toThrow('no TOML value for null');
    expect(() => tomlValue(Number.NaN)).toThrow('no TOML value for number');
  });
});

describe('permissionProfile', () => {
  const reads = ['/Users/a/p', '/Users/a/L/chats/c1', ...codexBinaryDirs('/Applications/Codex.app/Contents/Resources/codex')];

  it('writes the macOS profile with root globs, temp folders and left-out parts', () => {
    const profile = permissionProfile(reads, ['/Users/a/p/private'], true, 'darwin');
    // Grants come before the secret globs and left-out folders, so /Users/a/p is readable while
    // its `private` folder is listed later as denied.
    const entries = [
      '":minimal"="read"',
      '"/tmp"="deny"',
      '"/private/tmp"="deny"',
      '"/var/tmp"="deny"',
      '"/private/var/tmp"="deny"',
      '"/Users/a/p"="read"',
      '"/Users/a/L/chats/c1"="read"',
      '"/Applications/Codex.app"="read"',
      ...SECRET_GLOBS.map((g) => `${tomlString(g)}="deny"`),
      '"/Users/a/p/private"="deny"',
    ];
    expect(profile).toBe(`permissions.corvelo={filesystem={${entries.join(',')}},network={enabled=false}}`);
  });

  it('outside macOS writes every secret pattern under every readable folder', () => {
    const profile = permissionProfile(['/home/a/p', '/home/a/chat'], [], false, 'linux');
    expect(profile).not.toContain('"/**/');
    for (const folder of ['/home/a/p', '/home/a/chat']) {
      expect(profile).toContain(`"${folder}/**/*.[eE][nN][vV]"="deny"`);
      // Splitting on the folder prefix gives one piece more than there are matches, so this counts
      // exactly one glob per secret pattern.
      expect(profile.split(`"${folder}/**/`).length - 1).toBe(SECRET_FILE_PATTERNS.length);
    }
    expect(profile).toContain('glob_scan_max_depth=64');
  });

  it('outside macOS leaves open only a temp folder that holds a granted folder', () => {
    const profile = permissionProfile(['/tmp/x/p'], [], true, 'linux');
    // /tmp/x/p lies below /tmp, so that deny entry is dropped, while /var/tmp holds no granted
    // folder and keeps its own.
    expect(profile).not.toContain('"/tmp"="deny"');
    expect(profile).toContain('"/var/tmp"="deny"');
    expect(permissionProfile(['/home/a/p'], [], true, 'linux')).toContain('"/tmp"="deny"');
  });

  it('lists a read path given twice or with a trailing slash once', () => {
    const profile = permissionProfile(['/Users/a/p', '/Users/a/p/', '/Users/a/./p'], [], false, 'darwin');
    expect(profile.split('"/Users/a/p"="read"').length - 1).toBe(1);
  });

  // The first row fails while read paths are resolved, the second in the separate check of
  // left-out paths.
  it.each([[['rel/p'], []], [['/a'], ['left']]])('refuses a relative path %j %j', (r, l) => {
    expect(() => permissionProfile(r, l, true, 'darwin')).toThrow(/^permission profile path must be absolute: /);
  });
});

describe('codexBinaryDirs', () => {
  // The search for a bundle runs from the end of the path, so Inner.app wins over Outer.app. In
  // the last two rows the parent folder is too wide to grant, leaving just the executable.
  it.each([
    ['/Applications/Codex.app/Contents/Resources/codex', ['/Applications/Codex.app']],
    ['/opt/x/Outer.app/Contents/Inner.app/Contents/MacOS/codex', ['/opt/x/Outer.app/Contents/Inner.app']],
    ['/opt/homebrew/Caskroom/codex/1.0/codex', ['/opt/homebrew/Caskroom/codex/1.0']],
    [path.join(os.homedir(), 'codex'), [path.join(os.homedir(), 'codex')]],
    [path.join(os.homedir(), 'Downloads', 'codex'), [path.join(os.homedir(), 'Downloads', 'codex')]],
  ])('grants %s as %j', (bin, dirs) => {
    expect(codexBinaryDirs(bin)).toEqual(dirs);
  });
});

describe('refusal tests', () => {
  const fail = (stderr: string) => ({ exitCode: 1, timedOut: false, stderr });
  // The columns are trim, safety and profile. `features.apps` sets the first two: trim matches on
  // the root `features`, which it shares, whereas safety compares the full key.
  // `features.sleep_tool` therefore stays trim only.
  it.each([
    ['Error: unknown configuration field `features.sleep_tool` for -c/--config.', true, false, false],
    ['Error: invalid type: boolean `false`, expected struct AgentRoleToml\nin `agents`', true, false, false],
    ['Error: unknown variant `x`, expected one of `disabled`\nin `web_search`', false, true, false],
    ['Error: unknown configuration field `features.apps` for -c/--config.', true, true, false],
    ['Error: data did not match any variant of untagged enum FilesystemPermissionToml\nin `permissions`', false, false, true],
    ['Error: Not logged in.', false, false, false],
  ])('%s', (stderr, trim, safety, profile) => {
    expect([refusedTrim(fail(stderr)), refusedSafety(fail(stderr)), refusedProfile(fail(stderr))]).toEqual([trim, safety, profile]);
  });

  it('needs a failed, finished run', () => {
    // This text would match as a trim refusal, so only the exit code and the timeout can make the
    // results false.
    const said = 'in `features`';
    expect(refusedTrim({ exitCode: 0, timedOut: false, stderr: said })).toBe(false);
    expect(refusedTrim({ exitCode: 1, timedOut: true, stderr: said })).toBe(false);
  });

  it('remembers a refused trim per binary', () => {
    // Cleared at both ends, so earlier refusals cannot affect the first check and this one does
    // not reach later tests.
    forgetFlagRefusals();
    expect(codexTakesTrim('/nowhere/codex-a')).toBe(true);
    markCodexTrimRefused('/nowhere/codex-a');
    expect(codexTakesTrim('/nowhere/codex-a')).toBe(false);
    expect(codexTakesTrim('/nowhere/codex-b')).toBe(true);
    forgetFlagRefusals();
  });
});

describe('the files a run needs', () => {
  let dir = '';
  afterEach(async () => {
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it('writes them privately, and rewrites only what differs', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'codex-files-'));
    // Not created here, so the first ensure call has to make the folder, with the mode checked
    // below.
    const work = path.join(dir, 'work');
    const instructions = await ensureCodexInstructionsFile(work);
    const schema = await ensureCodexSchemaFile(work);
    expect(await readFile(instructions, 'utf8')).toBe(CODEX_BASE_INSTRUCTIONS);
    expect(JSON.parse(await readFile(schema, 'utf8'))).toEqual(CODEX_SCHEMA);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(work)).mode & 0o777).toBe(0o700);
    expect((await stat(instructions)).mode & 0o777).toBe(0o600);
    const before = await stat(instructions);
    await ensureCodexInstructionsFile(work);
    // Matching content makes ensureFile return before replacing anything, so the inode stays the
    // same.
    expect((await stat(instructions)).ino).toBe(before.ino);
    await writeFile(instructions, 'tampered');
    await ensureCodexInstructionsFile(work);
    expect(await readFile(instructions, 'utf8')).toBe(CODEX_BASE_INSTRUCTIONS);
  });
});
