import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkSignIn,
  cliVersion,
  codexSignIn,
  detectInstalled,
  findAgents,
  findBinary,
  loginShellPath,
  parseClaudeAuthStatus,
  parseCodexLoginStatus,
  PATH_MARKER,
} from './discovery.js';
import { fakeFolder, linesOf, waitUntilGone, type FakeFolder } from '../../test/fixtures/fakeAgents/index.js';
import { makeClaudeHome, REAL_CLAUDE_BIN, type ClaudeHome } from '../../test/fixtures/realClaude.js';
import { makeCodexHome, REAL_CODEX_BIN, type CodexHome } from '../../test/fixtures/realCodex.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SYSTEM_PATH = process.env.PATH ?? '/usr/bin:/bin';
const plainEnv = { PATH: SYSTEM_PATH };

let fakes: FakeFolder;
beforeAll(async () => {
  fakes = await fakeFolder();
});
afterAll(async () => {
  await fakes.remove();
});

/** A fresh folder inside the fakes' folder. */
async function folder(name: string): Promise<string> {
  const dir = fakes.file(name);
  await mkdir(dir, { recursive: true });
  return dir;
}

async function executable(file: string, mode = 0o755): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '#!/bin/sh\nexit 0\n', { mode });
}

describe('findBinary', () => {
  it('skips empty and relative entries, directories and files that may not run, then takes the first program', async () => {
    const base = await folder('find-1');
    await mkdir(path.join(base, 'dir-a', 'claude'), { recursive: true });
    await executable(path.join(base, 'plain', 'claude'), 0o644);
    await executable(path.join(base, 'good', 'claude'));
    await executable(path.join(base, 'later', 'claude'));
    const pathEnv = ['', 'relative/bin', path.join(base, 'dir-a'), path.join(base, 'plain'), path.join(base, 'good'), path.join(base, 'later')].join(':');
    expect(findBinary('claude', { pathEnv, home: path.join(base, 'home') })).toBe(path.join(base, 'good', 'claude'));
  });

  it('follows a link to a program', async () => {
    const base = await folder('find-2');
    await executable(path.join(base, 'pkg', 'cli.js'));
    await mkdir(path.join(base, 'bin'));
    await symlink(path.join(base, 'pkg', 'cli.js'), path.join(base, 'bin', 'codex'));
    await symlink(path.join(base, 'nowhere'), path.join(base, 'bin', 'claude'));
    expect(detectInstalled({ pathEnv: path.join(base, 'bin'), home: base })).toEqual({ claude: null, codex: path.join(base, 'bin', 'codex') });
  });

  it('looks in the fallback folders after the PATH, in their order', () => {
    const asked: string[] = [];
    const found = findBinary('codex', {
      pathEnv: '/p1::./rel:/p2',
      home: '/home/u',
      isExecutable: (file) => {
        asked.push(file);
        return false;
      },
    });
    expect(found).toBeNull();
    expect(asked).toEqual([
      '/p1/codex',
      '/p2/codex',
      '/home/u/.local/bin/codex',
      '/home/u/.claude/local/codex',
      '/opt/homebrew/bin/codex',
      '/usr/local/bin/codex',
    ]);
  });

  it('finds a program in the home fallback when the PATH is empty', async () => {
    const home = await folder('find-3');
    await executable(path.join(home, '.claude', 'local', 'claude'));
    expect(findBinary('claude', { pathEnv: undefined, home })).toBe(path.join(home, '.claude', 'local', 'claude'));
  });
});

describe('findAgents', () => {
  it('joins the login PATH, the app PATH and the desktop folders without empty, relative or repeated entries', () => {
    const executables = new Set(['/login/codex', '/app/claude', '/app/codex']);
    const found = findAgents({
      home: '/Users/kim',
      loginPath: '/login::/shared:bin',
      appPath: '/app:/shared:/usr/local/bin',
      isExecutable: (file) => executables.has(file),
    });
    expect(found.path.split(':')).toEqual([
      '/login',
      '/shared',
      '/app',
      '/usr/local/bin',
      '/Users/kim/.local/bin',
      '/Users/kim/.claude/local',
      '/Users/kim/.npm-global/bin',
      '/opt/homebrew/bin',
      '/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS',
      '/Users/kim/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS',
    ]);
    expect(found.claude).toBe('/app/claude');
    expect(found.codex).toBe('/login/codex');
  });

  it('uses the app PATH alone when the login shell gave nothing', () => {
    const found = findAgents({ home: '/h', loginPath: null, appPath: '/app', isExecutable: (f) => f === '/app/codex' });
    expect(found.path.startsWith('/app:/h/.local/bin:')).toBe(true);
    expect(found).toMatchObject({ claude: null, codex: '/app/codex' });
  });

  it('finds the Codex inside the ChatGPT application in the home Applications folder', () => {
    const inBundle = '/Users/kim/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex';
    const found = findAgents({ home: '/Users/kim', loginPath: '', appPath: '', isExecutable: (f) => f === inBundle });
    expect(found.codex).toBe(inBundle);
  });
});

describe('loginShellPath', () => {
  it('reads the PATH an interactive login shell sets up, past a banner', async () => {
    const home = await folder('bash-home');
    await writeFile(
      path.join(home, '.bash_profile'),
      'echo "Welcome back, last login: today"\nexport PATH="/from/profile:$PATH"\n',
    );
    const result = await loginShellPath({ shell: '/bin/bash', env: { PATH: '/usr/bin:/bin', HOME: home } });
    // The system profile may set its own PATH first; the user's profile comes after it.
    expect(result).toMatch(/^\/from\/profile:\/[^\n]*$/);
    expect(result).not.toContain('Welcome');
  });

  it.each([
    ['prints no markers', 'echo "PATH=/usr/bin"'],
    ['prints one marker', `printf '%s/usr/bin' ${PATH_MARKER}`],
    ['fails', `printf '%s/a%s' ${PATH_MARKER} ${PATH_MARKER}; exit 3`],
  ])('gives null when the shell %s', async (name, body) => {
    const shell = await fakes.program(`shell-${name.replaceAll(' ', '-')}`, body);
    expect(await loginShellPath({ shell, env: plainEnv })).toBeNull();
  });

  it('takes the text between the first two markers, over several lines', async () => {
    const shell = await fakes.program('shell-lines', `printf 'motd\\n%s/a\\n/b%s/c%s\\n' ${PATH_MARKER} ${PATH_MARKER} ${PATH_MARKER}`);
    expect(await loginShellPath({ shell, env: plainEnv })).toBe('/a\n/b');
  });

  it('starts the shell the environment names, as an interactive login shell, with TERM=dumb', async () => {
    const shell = await fakes.program('shell-args', `printf '%s%s|%s|%s%s' ${PATH_MARKER} "$1" "$TERM" "$KEEP" ${PATH_MARKER}`);
    expect(await loginShellPath({ env: { ...plainEnv, SHELL: shell, TERM: 'xterm-256color', KEEP: 'kept' } })).toBe('-ilc|dumb|kept');
  });

  it('gives null for a shell that is not there', async () => {
    expect(await loginShellPath({ shell: fakes.file('no-such-shell'), env: plainEnv })).toBeNull();
  });

  it('ends the whole process group of a shell that hangs', async () => {
    const pids = fakes.file('hang-pids');
    const shell = await fakes.program('shell-hang', `sleep 30 &\necho $! >> '${pids}'\necho $$ >> '${pids}'\nsleep 30`);
    expect(await loginShellPath({ shell, env: plainEnv, timeoutMs: 300 })).toBeNull();
    const started = linesOf(pids).map(Number);
    expect(started).toHaveLength(2);
    for (const pid of started) expect(await waitUntilGone(pid)).toBe(true);
  });

  it('neither reads from nor writes to the terminal the app runs in', async () => {
    const shell = await fakes.program(
      'shell-tty',
      [
        'echo LEAKED-TO-TTY > /dev/tty 2>/dev/null',
        'IFS= read -r typed',
        'PATH="/typed-$typed:/usr/bin:/bin"',
        'exec /bin/sh -c "$2"',
      ].join('\n'),
    );
    const printer = path.join(root, 'test', 'fixtures', 'fakeAgents', 'printLoginPath.ts');
    const inner = `node --import tsx ${printer} ${shell}`;
    const child = spawn('script', ['-qec', inner, '/dev/null'], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stdin.write('typed-input\n');
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const result = /RESULT (.*)/.exec(out)?.[1]?.trim();
    expect({ code, result: result === undefined ? undefined : JSON.parse(result) }).toEqual({ code: 0, result: '/typed-:/usr/bin:/bin' });
    expect(out).not.toContain('LEAKED-TO-TTY');
  });
});

describe('cliVersion', () => {
  it.each([
    ['claude 2.3.4 (build 7)', 'echo "claude 2.3.4 (build 7)"', '2.3.4'],
    ['a pre-release', 'echo "codex-cli 0.178.0-alpha.3+build.9 (x86_64)"', '0.178.0-alpha.3+build.9'],
    ['dev build', 'echo "  dev build  "; echo more', 'dev build'],
    ['a long first line', `printf '%0100d\\n' 0 | tr 0 x`, 'x'.repeat(80)],
    ['no output', 'exit 0', null],
    ['only standard error', 'echo "tool 1.2.3" >&2', '1.2.3'],
    ['exit 1', 'echo "2.0.0"; exit 1', null],
  ])('%s gives %j', async (name, body, expected) => {
    const bin = await fakes.program(`version-${name.replaceAll(' ', '-')}`, body);
    expect(await cliVersion(bin, { env: plainEnv })).toBe(expected);
  });

  it('gives null for a program that hangs, and ends what it started', async () => {
    const pids = fakes.file('version-hang-pids');
    const bin = await fakes.program('version-hang', `sleep 30 &\necho $! >> '${pids}'\nsleep 30`);
    expect(await cliVersion(bin, { env: plainEnv, timeoutMs: 300 })).toBeNull();
    const [pid] = linesOf(pids).map(Number);
    expect(pid !== undefined && (await waitUntilGone(pid))).toBe(true);
  });

  it.each([
    ['is not executable', 0o644],
    ['is missing', null],
  ])('gives null for a program that %s', async (name, mode) => {
    const bin = mode === null ? fakes.file('version-missing') : await fakes.program(`version-${mode}`, 'echo 1.2.3', mode);
    expect(await cliVersion(bin, { env: plainEnv })).toBeNull();
  });

  it('gives null when stopped', async () => {
    const bin = await fakes.program('version-stopped', 'sleep 30');
    const stop = new AbortController();
    const reading = cliVersion(bin, { env: plainEnv, signal: stop.signal });
    stop.abort();
    expect(await reading).toBeNull();
  });

  it('joins readings of the same program that overlap, and reads again afterwards', async () => {
    const runs = fakes.file('version-join-runs');
    const bin = await fakes.program('version-join', `echo run >> '${runs}'\nsleep 0.3\necho 4.5.6`);
    const readings = await Promise.all([cliVersion(bin, { env: plainEnv }), cliVersion(bin, { env: plainEnv })]);
    expect(readings).toEqual(['4.5.6', '4.5.6']);
    expect(linesOf(runs)).toHaveLength(1);
    await cliVersion(bin, { env: plainEnv });
    expect(linesOf(runs)).toHaveLength(2);
  });
});

describe('parseClaudeAuthStatus', () => {
  it.each([
    [
      'signed in with an expiry',
      '{"loggedIn":true,"authMethod":"claude.ai","loginExpiresAt":"2027-01-05T10:00:00.000Z","email":"kim@example.com"}',
      0,
      { signedIn: true, expiresAt: Date.UTC(2027, 0, 5, 10), detail: 'authMethod claude.ai' },
    ],
    ['signed out', '{"loggedIn":false,"authMethod":"none","loginExpiresAt":null}', 1, { signedIn: false, expiresAt: null, detail: 'authMethod none' }],
    ['JSON saying signed out, exit 0', '{"loggedIn":false}', 0, { signedIn: false, expiresAt: null, detail: 'authMethod ?' }],
    ['a bad expiry', '{"loggedIn":true,"authMethod":"api_key","loginExpiresAt":"soon"}', 0, { signedIn: true, expiresAt: null }],
    ['an expiry that is a number', '{"loggedIn":true,"loginExpiresAt":1790000000000}', 0, { signedIn: true, expiresAt: null }],
    ['loggedIn as text', '{"loggedIn":"true"}', 0, { signedIn: false }],
    ['JSON that is a list, exit 0', '[1,2]', 0, { signedIn: false, expiresAt: null, detail: 'authMethod ?' }],
    ['JSON that is true, exit 0', 'true\n', 0, { signedIn: false, expiresAt: null, detail: 'authMethod ?' }],
  ])('%s', (name, stdout, code, expected) => {
    expect(parseClaudeAuthStatus(stdout, code)).toMatchObject({ cli: 'claude', installed: true, ...expected });
  });

  it.each([
    ['Logged in as kim@example.com (Max plan)', 0, true],
    ['Logged in as kim@example.com (Max plan)', 1, false],
    ['{"loggedIn":true', 0, true],
    ['', 1, false],
  ])('reads %j with exit %i by the exit code alone, leaving the words out of the detail', (stdout, code, signedIn) => {
    const status = parseClaudeAuthStatus(stdout, code);
    expect(status).toMatchObject({ cli: 'claude', installed: true, signedIn, expiresAt: null });
    expect(status.detail).not.toContain('kim@');
  });

  it('does not repeat an authentication method that is not a plain word', () => {
    const status = parseClaudeAuthStatus('{"loggedIn":true,"authMethod":"token sk-ant-api03-abcdef for kim@example.com"}', 0);
    expect(status.detail).toBe('authMethod unreadable');
  });
});

describe('parseCodexLoginStatus', () => {
  it.each([
    ['Logged in using ChatGPT', 0, true, 'signed in with ChatGPT, exit 0'],
    ['Logged in using ChatGPT', 1, false, 'not signed in, exit 1'],
    ['Not logged in', 0, false, 'not signed in, exit 0'],
    ['\nAPI key configured - sk-proj-****WXYZ\n', 0, true, 'signed in with an API key, exit 0'],
    ['WARNING: something odd\nlogged IN using an API key - sk-****1234', 0, true, 'signed in with an API key, exit 0'],
    ['Logged inside out', 0, false, 'not signed in, exit 0'],
    ['Status: Logged in', 0, false, 'not signed in, exit 0'],
    ['Logged in\nbut also: not logged in to the workspace', 0, false, 'not signed in, exit 0'],
    ['', 0, false, 'not signed in, exit 0'],
  ])('%j with exit %i: signed in %s', (text, code, signedIn, detail) => {
    expect(parseCodexLoginStatus(text, code)).toEqual({ cli: 'codex', installed: true, signedIn, expiresAt: null, detail });
  });
});

describe('checkSignIn against the real programs, signed out', () => {
  let claudeHome: ClaudeHome;
  let codexHome: CodexHome;
  beforeAll(async () => {
    claudeHome = await makeClaudeHome();
    codexHome = await makeCodexHome();
  });
  afterAll(async () => {
    await claudeHome.remove();
    await codexHome.remove();
  });
  const quiet = { DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1', DISABLE_AUTOUPDATER: '1' };
  const claudeEnv = (): Record<string, string> => ({ PATH: SYSTEM_PATH, HOME: claudeHome.home, CLAUDE_CONFIG_DIR: claudeHome.configDir, ...quiet });
  const codexEnv = (): Record<string, string> => ({ PATH: SYSTEM_PATH, HOME: codexHome.home, CODEX_HOME: codexHome.codexHome, TMPDIR: codexHome.tmp, ...quiet });

  it('Claude Code is installed, signed out, with its version', async () => {
    expect(await checkSignIn('claude', REAL_CLAUDE_BIN, claudeEnv())).toEqual({
      cli: 'claude',
      installed: true,
      signedIn: false,
      expiresAt: null,
      detail: 'authMethod none',
    });
    expect(await cliVersion(REAL_CLAUDE_BIN, { env: claudeEnv() })).toBe('2.1.355');
  });

  it('Codex is installed, signed out, with its version', async () => {
    expect(await checkSignIn('codex', REAL_CODEX_BIN, codexEnv())).toEqual({
      cli: 'codex',
      installed: true,
      signedIn: false,
      expiresAt: null,
      detail: 'not signed in, exit 1',
    });
    expect(await cliVersion(REAL_CODEX_BIN, { env: codexEnv() })).toBe('0.177.3');
  });

  it('a Codex connector sign-in for a server Codex does not have fails', async () => {
    const cwd = path.join(codexHome.root, 'work', 'sign-in');
    expect(await codexSignIn(REAL_CODEX_BIN, 'nosuch', { cwd, env: codexEnv(), timeoutMs: 30_000 })).toBe(false);
    expect(existsSync(cwd)).toBe(true);
  });
});

describe('checkSignIn against fake programs', () => {
  it('a program that is not there is not installed', async () => {
    expect(await checkSignIn('codex', null, plainEnv)).toEqual({
      cli: 'codex',
      installed: false,
      signedIn: false,
      expiresAt: null,
      detail: 'codex is not installed',
    });
  });

  it.each([
    ['claude', 'echo \'{"loggedIn":true,"authMethod":"claude.ai","loginExpiresAt":"2027-03-01T00:00:00Z"}\'', { signedIn: true, expiresAt: Date.UTC(2027, 2, 1) }],
    ['claude', 'echo "Logged in as kim@example.com"', { signedIn: true, expiresAt: null }],
    ['codex', 'echo "Logged in using ChatGPT" >&2', { signedIn: true }],
    ['codex', 'echo "API key configured - sk-proj-abcd…wxyz" >&2', { signedIn: true }],
    ['codex', 'echo "Logged in using ChatGPT"; exit 1', { signedIn: false }],
  ] as const)('%s printing %j', async (cli, body, expected) => {
    const bin = await fakes.program(`${cli}-${Math.random().toString(36).slice(2)}`, body);
    const status = await checkSignIn(cli, bin, plainEnv);
    expect(status).toMatchObject({ cli, installed: true, ...expected });
    expect(status.detail).not.toMatch(/sk-|kim@/);
  });

  it.each([
    ['exits 127', async () => fakes.program('claude-127', 'echo "env: node: No such file or directory" >&2; exit 127')],
    ['was removed after the search', async () => {
      const bin = await fakes.program('claude-removed', 'echo "{}"');
      await unlink(bin);
      return bin;
    }],
    ['is not executable', async () => fakes.program('claude-not-x', 'echo "{\\"loggedIn\\":true}"', 0o644)],
    ['is a folder', async () => folder('claude-folder')],
  ])('a program that %s is not installed', async (name, make) => {
    const status = await checkSignIn('claude', await make(), plainEnv);
    expect(status).toMatchObject({ cli: 'claude', installed: false, signedIn: false });
  });

  it('starts Codex through its real path', async () => {
    const real = await fakes.program('codex-real.js', `[ "$0" = '${fakes.file('codex-real.js')}' ] && echo "Logged in using ChatGPT"`);
    const linked = fakes.file('codex-link');
    await symlink(real, linked);
    expect(await checkSignIn('codex', linked, plainEnv)).toMatchObject({ signedIn: true });
  });

  it('keeps the last status when a check times out or is stopped, and reads again when it can tell', async () => {
    const mode = fakes.file('codex-mode');
    const bin = await fakes.program(
      'codex-moody',
      `case "$(cat '${mode}')" in in) echo "Logged in using ChatGPT" ;; out) echo "Not logged in" >&2; exit 1 ;; *) exec sleep 30 ;; esac`,
    );
    const setMode = (m: string): Promise<void> => writeFile(mode, m);

    await setMode('hang');
    const first = await checkSignIn('codex', bin, plainEnv, 300);
    expect(first).toMatchObject({ installed: true, signedIn: false });
    expect(first.detail).toContain('timed out');

    await setMode('in');
    expect(await checkSignIn('codex', bin, plainEnv, 5_000)).toMatchObject({ installed: true, signedIn: true });

    await setMode('hang');
    const kept = await checkSignIn('codex', bin, plainEnv, 300);
    expect(kept).toMatchObject({ installed: true, signedIn: true });
    expect(kept.detail).toContain('timed out');

    const stop = new AbortController();
    const stopped = checkSignIn('codex', bin, plainEnv, 5_000, stop.signal);
    stop.abort();
    expect(await stopped).toMatchObject({ installed: true, signedIn: true });

    await setMode('out');
    expect(await checkSignIn('codex', bin, plainEnv, 5_000)).toMatchObject({ installed: true, signedIn: false, detail: 'not signed in, exit 1' });
  });

  it('joins checks of the same program that overlap', async () => {
    const runs = fakes.file('claude-join-runs');
    const bin = await fakes.program('claude-join', `echo run >> '${runs}'\nsleep 0.3\necho '{"loggedIn":true}'`);
    const [a, b] = await Promise.all([checkSignIn('claude', bin, plainEnv), checkSignIn('claude', bin, plainEnv)]);
    expect(a).toMatchObject({ signedIn: true });
    expect(b).toEqual(a);
    expect(linesOf(runs)).toHaveLength(1);
    a.signedIn = false;
    expect(b.signedIn).toBe(true);
  });

  it('checks Claude Code without what an outer Claude Code session left in the environment', async () => {
    const bin = await fakes.program('claude-env', `[ -z "$CLAUDECODE$CLAUDE_CODE_ENTRYPOINT" ] && echo '{"loggedIn":true}'`);
    const env = { ...plainEnv, CLAUDECODE: '1', CLAUDE_CODE_ENTRYPOINT: 'cli' };
    expect(await checkSignIn('claude', bin, env)).toMatchObject({ signedIn: true });
  });
});

describe('codexSignIn', () => {
  it('runs the sign-in of the named server in its folder, made first', async () => {
    const log = fakes.file('login-args');
    const bin = await fakes.program('codex-login', `pwd > '${log}'\nfor a in "$@"; do echo "$a" >> '${log}'; done`);
    const cwd = path.join(fakes.dir, 'work', 'a', 'b');
    expect(await codexSignIn(bin, '-c', { cwd, env: plainEnv })).toBe(true);
    expect(linesOf(log)).toEqual([cwd, 'mcp', 'login', '--', '-c']);
  });

  it.each([
    ['exits with 1', 'exit 1'],
    ['reads its input', 'IFS= read -r line && [ -n "$line" ]'],
  ])('fails when the program %s', async (name, body) => {
    const bin = await fakes.program(`codex-login-${name.replaceAll(' ', '-')}`, body);
    expect(await codexSignIn(bin, 'docs', { cwd: fakes.dir, env: plainEnv })).toBe(false);
  });

  it('fails for a program that is not there', async () => {
    expect(await codexSignIn(fakes.file('codex-gone'), 'docs', { cwd: fakes.dir, env: plainEnv })).toBe(false);
  });

  it.each(['times out', 'is stopped'])('stops the program with SIGTERM when it %s', async (how) => {
    const log = fakes.file(`login-term-${how.replaceAll(' ', '-')}`);
    const bin = await fakes.program(
      `codex-login-${how.replaceAll(' ', '-')}`,
      `trap 'echo term >> "${log}"; exit 0' TERM\necho $$ >> '${log}'\nwhile :; do sleep 0.05; done`,
    );
    const stop = new AbortController();
    const signingIn = codexSignIn(bin, 'docs', { cwd: fakes.dir, env: plainEnv, timeoutMs: how === 'times out' ? 300 : 30_000, signal: stop.signal });
    if (how === 'is stopped') {
      while (linesOf(log).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      stop.abort();
    }
    expect(await signingIn).toBe(false);
    const pid = Number(linesOf(log)[0]);
    expect(await waitUntilGone(pid)).toBe(true);
    expect(linesOf(log)).toContain('term');
  });
});
