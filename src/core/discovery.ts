// Finding the agent programs the user installed, their versions and whether the user is signed
// in. Every probe gives a plain value, never an exception: a program that hangs, crashes or is
// not there only makes the probe say less.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { claudeEnv } from './claude.js';
import { realBinary } from './codex.js';
import type { Cli } from './models.js';
import { cutText } from './rules.js';

export { realBinary } from './codex.js';

type Environment = Readonly<Record<string, string | undefined>>;

export interface SignInStatus {
  cli: Cli;
  installed: boolean;
  signedIn: boolean;
  /** Milliseconds since the epoch (Claude Code only, when it reports one). */
  expiresAt: number | null;
  /** For the log: the state and how it was told, never the program's own words. */
  detail: string;
}

export const PATH_MARKER = '__corvelo_path__';
export const PROBE_TIMEOUT_MS = 15_000;
export const LOGIN_SHELL_TIMEOUT_MS = 3_000;
export const CONNECTOR_SIGN_IN_TIMEOUT_MS = 300_000;
export const SIGN_IN_DETAIL_MAX_CHARS = 200;
export const CLI_VERSION_MAX_CHARS = 80;

/** Folders searched after the PATH. */
export function fallbackDirs(home: string): string[] {
  return [`${home}/.local/bin`, `${home}/.claude/local`, '/opt/homebrew/bin', '/usr/local/bin'];
}

const CODEX_IN_CHATGPT = 'ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS';

/** Folders the desktop search adds after the login shell's and the app's PATH. */
export function desktopSearchDirs(home: string): string[] {
  return [
    `${home}/.local/bin`,
    `${home}/.claude/local`,
    `${home}/.npm-global/bin`,
    '/opt/homebrew/bin',
    '/usr/local/bin',
    `/Applications/${CODEX_IN_CHATGPT}`,
    `${home}/Applications/${CODEX_IN_CHATGPT}`,
  ];
}

/**
 * The folders of a PATH text. Empty and relative entries are dropped: they would make the search
 * depend on whatever folder the app happens to run in.
 */
export function pathFolders(pathEnv: string | null | undefined): string[] {
  return (pathEnv ?? '').split(':').filter((dir) => dir !== '' && path.isAbsolute(dir));
}

export type IsExecutable = (file: string) => boolean;

/** A regular file (after links) that the user may execute. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BinarySearchOptions {
  pathEnv: string | null | undefined;
  home: string;
  isExecutable?: IsExecutable;
}

export function findBinary(name: string, options: BinarySearchOptions): string | null {
  const isExecutable = options.isExecutable ?? isExecutableFile;
  for (const dir of [...pathFolders(options.pathEnv), ...fallbackDirs(options.home)]) {
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

export interface InstalledAgents {
  claude: string | null;
  codex: string | null;
}

export function detectInstalled(options: BinarySearchOptions): InstalledAgents {
  return { claude: findBinary('claude', options), codex: findBinary('codex', options) };
}

export interface FoundAgents extends InstalledAgents {
  /** The PATH the search used, for every run's environment. */
  path: string;
}

export interface FindAgentsOptions {
  home: string;
  loginPath: string | null | undefined;
  appPath: string | null | undefined;
  isExecutable?: IsExecutable;
}

export function findAgents(options: FindAgentsOptions): FoundAgents {
  const dirs = [...pathFolders(options.loginPath), ...pathFolders(options.appPath), ...desktopSearchDirs(options.home)];
  const joined = [...new Set(dirs)].join(':');
  const find = { pathEnv: joined, home: options.home, isExecutable: options.isExecutable };
  return { claude: findBinary('claude', find), codex: findBinary('codex', find), path: joined };
}

// ---------------------------------------------------------------------------------------------
// Short child processes

type ProcessEnd =
  | { kind: 'exited'; code: number | null; stdout: string; stderr: string }
  | { kind: 'timeout'; stdout: string; stderr: string }
  | { kind: 'aborted' }
  /** `reason` is the system's error code, e.g. "ENOENT". */
  | { kind: 'unstartable'; reason: string };

interface ProcessOptions {
  /** The app's own folder when not given. */
  cwd?: string;
  env: Environment;
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  /**
   * Runs the program in a session and process group of its own, ended whole when it is stopped:
   * it cannot read from or write to the app's terminal, and nothing it started outlives it.
   */
  ownGroup: boolean;
  stopSignal: NodeJS.Signals;
}

function errorCode(err: unknown): string {
  const code: unknown = err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' ? code : 'error';
}

function definedEnv(env: Environment): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

function runShort(file: string, args: readonly string[], options: ProcessOptions): Promise<ProcessEnd> {
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve({ kind: 'aborted' });
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: definedEnv(options.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: options.ownGroup,
      });
    } catch (err) {
      resolve({ kind: 'unstartable', reason: errorCode(err) });
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const stop = (): void => {
      try {
        if (options.ownGroup && child.pid !== undefined) process.kill(-child.pid, options.stopSignal);
        else child.kill(options.stopSignal);
      } catch {
        // Already gone.
      }
    };
    const finish = (end: ProcessEnd): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(end);
    };
    const onAbort = (): void => {
      stop();
      finish({ kind: 'aborted' });
    };
    // A stopped program may leave a child holding the pipes: the answer does not wait for it.
    const timer = setTimeout(() => {
      stop();
      finish({ kind: 'timeout', stdout, stderr });
    }, options.timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (err) => finish({ kind: 'unstartable', reason: errorCode(err) }));
    child.on('close', (code) => finish({ kind: 'exited', code, stdout, stderr }));
  });
}

/** The program file is missing, not a program, or not executable: as good as not installed. */
const NOT_STARTABLE = new Set(['ENOENT', 'EACCES', 'ENOTDIR', 'EISDIR', 'ENOEXEC', 'ELOOP', 'EPERM']);

// ---------------------------------------------------------------------------------------------
// The login shell's PATH

export interface LoginShellOptions {
  shell?: string;
  timeoutMs?: number;
  /** The app's environment; TERM=dumb is added. */
  env?: Environment;
}

const PRINT_PATH = `printf '%s%s%s' ${PATH_MARKER} "$PATH" ${PATH_MARKER}`;

/** The PATH the user's interactive login shell sets up, or null when it cannot be had. */
export async function loginShellPath(options: LoginShellOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const shell = options.shell || env.SHELL || '/bin/zsh';
  const end = await runShort(shell, ['-ilc', PRINT_PATH], {
    env: { ...env, TERM: 'dumb' },
    timeoutMs: options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
    ownGroup: true,
    stopSignal: 'SIGKILL',
  });
  if (end.kind !== 'exited' || end.code !== 0) return null;
  const parts = end.stdout.split(PATH_MARKER);
  return parts.length >= 3 ? (parts[1] ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// Versions

export interface AgentProbeOptions {
  env?: Environment;
  timeoutMs?: number;
  signal?: AbortSignal;
}

const VERSION_NUMBER = /\d+\.\d+\.\d+[0-9A-Za-z.+-]*/;

/** The version a program's "--version" output names; null when it names none. */
export function versionFromOutput(output: string): string | null {
  const number = VERSION_NUMBER.exec(output);
  if (number) return number[0];
  const first = (output.trim().split(/\r?\n/)[0] ?? '').trim();
  return first === '' ? null : cutText(first, CLI_VERSION_MAX_CHARS);
}

const versionReadings = new Map<string, Promise<string | null>>();

/** The program's version, or null; a reading of the same program that is under way is joined. */
export function cliVersion(bin: string, options: AgentProbeOptions = {}): Promise<string | null> {
  const going = versionReadings.get(bin);
  if (going) return going;
  const reading = readVersion(bin, options).finally(() => versionReadings.delete(bin));
  versionReadings.set(bin, reading);
  return reading;
}

async function readVersion(bin: string, options: AgentProbeOptions): Promise<string | null> {
  try {
    const end = await runShort(bin, ['--version'], {
      cwd: os.tmpdir(),
      env: options.env ?? process.env,
      timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
      signal: options.signal,
      ownGroup: true,
      stopSignal: 'SIGKILL',
    });
    if (end.kind !== 'exited' || end.code !== 0) return null;
    return versionFromOutput(end.stdout.trim() === '' ? end.stderr : end.stdout);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-in

function notInstalled(cli: Cli, detail: string): SignInStatus {
  return { cli, installed: false, signedIn: false, expiresAt: null, detail };
}

function exitText(code: number | null): string {
  return code === null ? 'no exit code' : `exit ${code}`;
}

// A method name is a short word; anything else is not repeated in the log.
const METHOD_WORD = /^[A-Za-z0-9_.-]{1,40}$/;

export function parseClaudeAuthStatus(stdout: string, exitCode: number | null): SignInStatus {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined) {
    const signedIn = exitCode === 0;
    return {
      cli: 'claude',
      installed: true,
      signedIn,
      expiresAt: null,
      detail: `${signedIn ? 'signed in' : 'not signed in'}: status is not JSON, ${exitText(exitCode)}`,
    };
  }
  // JSON that is no object says nothing of a sign-in: not signed in, whatever the exit code.
  const status: Record<string, unknown> =
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const expires = typeof status.loginExpiresAt === 'string' ? Date.parse(status.loginExpiresAt) : Number.NaN;
  const method = status.authMethod;
  const methodText = method === undefined ? '?' : typeof method === 'string' && METHOD_WORD.test(method) ? method : 'unreadable';
  return {
    cli: 'claude',
    installed: true,
    signedIn: status.loggedIn === true,
    expiresAt: Number.isFinite(expires) ? expires : null,
    detail: `authMethod ${methodText}`,
  };
}

const CODEX_SIGNED_IN_LINE = /^(?:logged in|api key configured)(?![\p{L}\p{N}_])/iu;
const CODEX_SIGNED_OUT = /not logged in/i;

/**
 * Codex writes its status to either stream: "Logged in using ChatGPT", "API key configured - sk-…"
 * or "Not logged in". Only which of these it said reaches the detail.
 */
export function parseCodexLoginStatus(text: string, exitCode: number | null): SignInStatus {
  const trimmed = text.trim();
  const lines = trimmed.split(/\r?\n/).map((line) => line.trim());
  const said = lines.find((line) => CODEX_SIGNED_IN_LINE.test(line));
  const signedIn = exitCode === 0 && said !== undefined && !CODEX_SIGNED_OUT.test(trimmed);
  const how = !signedIn ? '' : /chatgpt/i.test(said ?? '') ? ' with ChatGPT' : /api key/i.test(said ?? '') ? ' with an API key' : '';
  return {
    cli: 'codex',
    installed: true,
    signedIn,
    expiresAt: null,
    detail: `${signedIn ? 'signed in' : 'not signed in'}${how}, ${exitText(exitCode)}`,
  };
}

/** The last status a check could tell, per program file: a check that could not tell keeps it. */
const lastSignIn = new Map<string, SignInStatus>();
const signInChecks = new Map<string, Promise<SignInStatus>>();

/**
 * Whether the user is signed in to the program. A check of the same program that is under way is
 * joined. A check that times out, is stopped or cannot run the program for a passing reason gives
 * the last status this program had; the first such check gives "not signed in".
 */
export function checkSignIn(
  cli: Cli,
  bin: string | null | undefined,
  env: Environment = process.env,
  timeoutMs: number = PROBE_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<SignInStatus> {
  if (!bin) return Promise.resolve(notInstalled(cli, `${cli} is not installed`));
  const key = `${cli}\u0000${bin}`;
  const going = signInChecks.get(key);
  if (going) return going.then((status) => ({ ...status }));
  const check = probeSignIn(cli, bin, env, timeoutMs, signal)
    .then((told) => {
      if (told.kind === 'told') {
        lastSignIn.set(key, told.status);
        return told.status;
      }
      const last = lastSignIn.get(key);
      if (last) return { ...last, detail: cutText(`${told.why}; kept: ${last.detail}`, SIGN_IN_DETAIL_MAX_CHARS) };
      return { cli, installed: true, signedIn: false, expiresAt: null, detail: told.why };
    })
    .finally(() => signInChecks.delete(key));
  signInChecks.set(key, check);
  return check.then((status) => ({ ...status }));
}

type SignInProbe = { kind: 'told'; status: SignInStatus } | { kind: 'untold'; why: string };

async function probeSignIn(cli: Cli, bin: string, env: Environment, timeoutMs: number, signal?: AbortSignal): Promise<SignInProbe> {
  try {
    const [file, args, runEnv] =
      cli === 'claude' ? [bin, ['auth', 'status'], claudeEnv(env)] : [realBinary(bin), ['login', 'status'], env];
    const end = await runShort(file, args, { cwd: os.tmpdir(), env: runEnv, timeoutMs, signal, ownGroup: true, stopSignal: 'SIGKILL' });
    switch (end.kind) {
      case 'unstartable':
        return NOT_STARTABLE.has(end.reason)
          ? { kind: 'told', status: notInstalled(cli, `${cli} could not be started (${end.reason})`) }
          : { kind: 'untold', why: `${cli} sign-in check could not start (${end.reason})` };
      case 'timeout':
        return { kind: 'untold', why: `${cli} sign-in check timed out after ${timeoutMs} ms` };
      case 'aborted':
        return { kind: 'untold', why: `${cli} sign-in check was stopped` };
      case 'exited':
        if (end.code === 127) return { kind: 'told', status: notInstalled(cli, `${cli} could not be started (exit 127)`) };
        return {
          kind: 'told',
          status: cli === 'claude' ? parseClaudeAuthStatus(end.stdout, end.code) : parseCodexLoginStatus(`${end.stdout}\n${end.stderr}`, end.code),
        };
    }
  } catch (err) {
    return { kind: 'untold', why: `${cli} sign-in check failed (${errorCode(err)})` };
  }
}

// ---------------------------------------------------------------------------------------------
// Connector sign-in

export interface CodexSignInOptions {
  cwd: string;
  env?: Environment;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Runs Codex's sign-in of one tool server; true exactly when it finished well. */
export async function codexSignIn(bin: string, serverName: string, options: CodexSignInOptions): Promise<boolean> {
  try {
    mkdirSync(options.cwd, { recursive: true });
    // "--" keeps a server name that begins with "-" from being read as an option.
    const end = await runShort(realBinary(bin), ['mcp', 'login', '--', serverName], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      timeoutMs: options.timeoutMs ?? CONNECTOR_SIGN_IN_TIMEOUT_MS,
      signal: options.signal,
      ownGroup: false,
      stopSignal: 'SIGTERM',
    });
    return end.kind === 'exited' && end.code === 0;
  } catch {
    return false;
  }
}
