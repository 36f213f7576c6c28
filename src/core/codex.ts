// Codex runs: the locked-down argument list, the permission profile, the switches, the memory of
// switches an older Codex refused, and the files a run needs.
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CODEX_BASE_INSTRUCTIONS } from './codexInstructions.js';
import { CODEX_SCHEMA } from './prompt.js';
import { SECRET_FILE_PATTERNS, SECRET_GLOBS, caselessGlob } from './secrets.js';
import { pathBelow, resolvePath } from './paths.js';
import { markFlagRefused, takesFlag } from './flagRefusals.js';
import { replacePrivateFile } from './privateFiles.js';

export const PROFILE_NAME = 'corvelo';
export const TEMP_DIRS: readonly string[] = ['/tmp', '/private/tmp', '/var/tmp', '/private/var/tmp'];

export const CODEX_SAFETY: readonly string[] = ['web_search="disabled"', 'features.apps=false'];

export const CODEX_TRIM: readonly string[] = [
  'features.plugins=false',
  'features.remote_plugin=false',
  'features.tool_suggest=false',
  'features.sleep_tool=false',
  'features.view_image=false',
  'features.image_generation=false',
  'features.goals=false',
  'features.multi_agent_v2=false',
  'agents.enabled=false',
  'tools.experimental_request_user_input.enabled=false',
  'skills.include_instructions=false',
  'include_collaboration_mode_instructions=false',
  'include_environment_context_time=false',
];

export const CODEX_TRIM_FLAG_KEY = 'codex-trim';
export const CODEX_TEMP_DENY_FLAG_KEY = 'codex-temp-deny';
export const CODEX_TRIM_REFUSED_LOG =
  'codex: this version refused the context trim switches; its runs go without them (a larger starting context)';
export const CODEX_TEMP_DENY_REFUSED_LOG =
  'codex: this version refused the temp-folder entries of the permission profile; its runs use the profile from before them (commands may write and read in /tmp and /var/tmp)';

export const CODEX_INSTRUCTIONS_FILE = 'codex-base-instructions.md';
export const CODEX_SCHEMA_FILE = 'codex-result-schema.json';

/**
 * Outside macOS the sandbox expands deny globs by walking the readable folders when a command
 * starts. The cap keeps a huge tree from stalling every command while reaching any real folder's
 * depth; without one, Codex prints a warning for every glob.
 */
export const LINUX_GLOB_SCAN_DEPTH = 64;

/** The test seam's model provider: an endpoint on 127.0.0.1, never anything else. */
export const LOOPBACK_PROVIDER_ID = 'corvelo_loopback';
export const LOOPBACK_KEY_VARIABLE = 'CORVELO_LOOPBACK_KEY';

/** A model endpoint on this computer. Only tests set it: real runs use the user's own provider. */
export interface LoopbackProvider {
  port: number;
}

export interface CodexArgsInput {
  model: string;
  effort: string;
  developerInstructions: string;
  request: string;
  schemaFile: string;
  instructionsFile: string;
  readPaths: readonly string[];
  leftOut: readonly string[];
  resumeThreadId?: string;
  ephemeral?: boolean;
  trim?: boolean;
  denyTemp?: boolean;
  connectorArgs?: readonly string[];
  /** Test seam: points the model provider at 127.0.0.1. Never set by the app itself. */
  loopbackProvider?: LoopbackProvider;
  /** The sandbox platform the profile is written for; this computer's by default. */
  platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------------------------------------
// TOML values

// TOML escapes only scalar values: Codex would take a lone surrogate's "\uD800" for an invalid
// value and use the whole setting as raw text, escapes and quotes included.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function tomlString(text: string): string {
  return JSON.stringify(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/\u007f/g, '\\u007F');
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

export function tomlValue(value: unknown): string {
  if (typeof value === 'string') return tomlString(value);
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return `[${value.map((v) => tomlValue(v)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const pairs: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      pairs.push(`${BARE_KEY.test(k) ? k : tomlString(k)}=${tomlValue(v)}`);
    }
    return `{${pairs.join(',')}}`;
  }
  throw new Error(`no TOML value for ${value === null ? 'null' : typeof value}`);
}

// ---------------------------------------------------------------------------------------------
// The permission profile

/** One filesystem entry of the profile: a path, a glob or the ":minimal" special. */
export interface ProfileEntry {
  key: string;
  access: 'read' | 'deny';
  kind: 'special' | 'path' | 'glob';
}

/** macOS's sandbox takes globs anchored at the root; the others need them under each folder. */
export function rootGlobsWork(platform: NodeJS.Platform): boolean {
  return platform === 'darwin';
}

function absoluteOrThrow(p: string): string {
  if (!path.isAbsolute(p)) throw new Error(`permission profile path must be absolute: ${p}`);
  return p;
}

function atOrBelow(child: string, parent: string): boolean {
  return pathBelow(resolvePath(child), resolvePath(parent)) !== null;
}

/** The read paths resolved, each once, in order. */
export function profileReadPaths(readPaths: readonly string[]): string[] {
  const out: string[] = [];
  for (const p of readPaths) {
    const resolved = resolvePath(absoluteOrThrow(p));
    if (!out.includes(resolved)) out.push(resolved);
  }
  return out;
}

/** The secret-file deny globs as this platform's sandbox takes them. */
export function secretDenyGlobs(readPaths: readonly string[], platform: NodeJS.Platform): string[] {
  if (rootGlobsWork(platform)) return [...SECRET_GLOBS];
  const globs: string[] = [];
  for (const dir of profileReadPaths(readPaths)) {
    const base = dir === '/' ? '' : dir;
    for (const pattern of SECRET_FILE_PATTERNS) globs.push(`${base}/**/${caselessGlob(pattern)}`);
  }
  return globs;
}

/**
 * The temp folders to deny. Outside macOS a deny entry that holds a readable folder cannot be
 * mounted (the run would not start), so a temp folder that holds a granted folder stays open there.
 */
export function tempDenyDirs(readPaths: readonly string[], platform: NodeJS.Platform): string[] {
  if (rootGlobsWork(platform)) return [...TEMP_DIRS];
  const reads = profileReadPaths(readPaths);
  return TEMP_DIRS.filter((dir) => !reads.some((r) => atOrBelow(r, dir)));
}

export function profileEntries(
  readPaths: readonly string[],
  leftOut: readonly string[],
  denyTemp: boolean,
  platform: NodeJS.Platform = process.platform,
): ProfileEntry[] {
  const reads = profileReadPaths(readPaths);
  for (const p of leftOut) absoluteOrThrow(p);
  const entries: ProfileEntry[] = [{ key: ':minimal', access: 'read', kind: 'special' }];
  if (denyTemp) for (const dir of tempDenyDirs(reads, platform)) entries.push({ key: dir, access: 'deny', kind: 'path' });
  for (const p of reads) entries.push({ key: p, access: 'read', kind: 'path' });
  for (const glob of secretDenyGlobs(reads, platform)) entries.push({ key: glob, access: 'deny', kind: 'glob' });
  for (const p of leftOut) entries.push({ key: p, access: 'deny', kind: 'path' });
  return entries;
}

export function permissionProfile(
  readPaths: readonly string[],
  leftOut: readonly string[],
  denyTemp: boolean,
  platform: NodeJS.Platform = process.platform,
): string {
  const pairs = profileEntries(readPaths, leftOut, denyTemp, platform).map((e) => `${tomlString(e.key)}=${tomlString(e.access)}`);
  if (!rootGlobsWork(platform)) pairs.push(`glob_scan_max_depth=${LINUX_GLOB_SCAN_DEPTH}`);
  return `permissions.${PROFILE_NAME}={filesystem={${pairs.join(',')}},network={enabled=false}}`;
}

export function permissionArgs(
  readPaths: readonly string[],
  leftOut: readonly string[],
  denyTemp: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return ['-c', `default_permissions=${tomlString(PROFILE_NAME)}`, '-c', permissionProfile(readPaths, leftOut, denyTemp, platform)];
}

// ---------------------------------------------------------------------------------------------
// Switches and arguments

export function codexSafetyArgs(): string[] {
  return CODEX_SAFETY.flatMap((s) => ['-c', s]);
}

export function codexTrimArgs(): string[] {
  return CODEX_TRIM.flatMap((s) => ['-c', s]);
}

/** The settings that send model requests to 127.0.0.1 (and analytics nowhere). */
export function loopbackProviderArgs(provider: LoopbackProvider): string[] {
  const { port } = provider;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${String(port)}`);
  const entry = tomlValue({
    name: 'corvelo loopback',
    base_url: `http://127.0.0.1:${port}/v1`,
    env_key: LOOPBACK_KEY_VARIABLE,
    wire_api: 'responses',
  });
  return [
    '-c',
    `model_provider=${tomlString(LOOPBACK_PROVIDER_ID)}`,
    '-c',
    `model_providers.${LOOPBACK_PROVIDER_ID}=${entry}`,
    '-c',
    'analytics.enabled=false',
  ];
}

export function buildCodexArgs(input: CodexArgsInput): string[] {
  const resuming = input.resumeThreadId !== undefined;
  const args = ['exec'];
  if (resuming) args.push('resume');
  args.push('--json', '--output-schema', input.schemaFile, '--skip-git-repo-check');
  if (input.ephemeral === true) args.push('--ephemeral');
  args.push('--ignore-user-config', '--ignore-rules', '--disable', 'memories');
  args.push(...codexSafetyArgs());
  if (input.trim !== false) args.push(...codexTrimArgs());
  args.push('-m', input.model);
  args.push(
    '-c',
    `model_reasoning_effort=${tomlString(input.effort)}`,
    '-c',
    `model_instructions_file=${tomlString(input.instructionsFile)}`,
    '-c',
    `developer_instructions=${tomlString(input.developerInstructions)}`,
  );
  args.push(...permissionArgs(input.readPaths, input.leftOut, input.denyTemp !== false, input.platform));
  if (input.connectorArgs !== undefined) args.push(...input.connectorArgs);
  if (input.loopbackProvider !== undefined) args.push(...loopbackProviderArgs(input.loopbackProvider));
  if (input.resumeThreadId !== undefined) args.push(input.resumeThreadId);
  args.push(input.request);
  return args;
}

// ---------------------------------------------------------------------------------------------
// The program's folder

/** The real path of the executable, or the path itself when it cannot be resolved. */
export function realBinary(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** Folders too wide to grant whole just because the program sits in them. */
function tooWide(dir: string): boolean {
  const home = os.homedir();
  const wide = ['/', '/Applications', home, path.join(home, 'Downloads'), path.join(home, 'Applications'), path.join(home, 'Desktop')];
  return wide.some((w) => resolvePath(w) === resolvePath(dir));
}

/** The npm launcher's package root ("…/node_modules/@openai/codex"), when the path is that launcher. */
function npmLauncherRoot(binPath: string): string | null {
  const m = /^(.*\/node_modules\/@openai\/codex)\/bin\/[^/]+$/.exec(binPath);
  return m?.[1] ?? null;
}

/** The folder of the native program's package the launcher starts, found as the launcher finds it. */
function npmNativeRoot(binPath: string): string | null {
  const triples: Partial<Record<string, string>> = {
    'linux-x64': 'linux-x64',
    'linux-arm64': 'linux-arm64',
    'darwin-x64': 'darwin-x64',
    'darwin-arm64': 'darwin-arm64',
  };
  const suffix = triples[`${process.platform}-${process.arch}`];
  if (suffix === undefined) return null;
  try {
    const manifest = createRequire(binPath).resolve(`@openai/codex-${suffix}/package.json`);
    return realBinary(path.dirname(manifest));
  } catch {
    return null;
  }
}

/**
 * The narrowest folders that hold the program and what it runs: an application bundle itself, an
 * npm install's launcher package and its native package, or else the executable's own folder
 * (the executable alone when that folder is a home, Downloads or Applications folder).
 */
export function codexBinaryDirs(binPath: string): string[] {
  const parts = binPath.split('/');
  for (let i = parts.length - 1; i >= 1; i -= 1) {
    if (parts[i]?.endsWith('.app')) return [parts.slice(0, i + 1).join('/') || '/'];
  }
  const launcher = npmLauncherRoot(binPath);
  if (launcher !== null) {
    const native = npmNativeRoot(binPath);
    return native === null || atOrBelow(native, launcher) ? [launcher] : [launcher, native];
  }
  const dir = path.dirname(binPath);
  return tooWide(dir) ? [binPath] : [dir];
}

// ---------------------------------------------------------------------------------------------
// Refusal memory

export function codexTakesTrim(bin: string): boolean {
  return takesFlag(CODEX_TRIM_FLAG_KEY, bin);
}

export function markCodexTrimRefused(bin: string): void {
  markFlagRefused(CODEX_TRIM_FLAG_KEY, bin);
}

export function codexTakesTempDeny(bin: string): boolean {
  return takesFlag(CODEX_TEMP_DENY_FLAG_KEY, bin);
}

export function markCodexTempDenyRefused(bin: string): void {
  markFlagRefused(CODEX_TEMP_DENY_FLAG_KEY, bin);
}

/** What a finished program run left, as far as telling a refused switch goes. */
export interface CodexProcessResult {
  exitCode: number;
  timedOut: boolean;
  stderr: string;
}

const TRIM_ROOTS = [...new Set(CODEX_TRIM.map((s) => s.split(/[.=]/)[0] ?? ''))];
// Codex names a key it refuses as "in `key`" (a bad value) or "configuration field `key`" (unknown).
const TRIM_REFUSAL = new RegExp(`\\b(?:in|field) \`(?:${TRIM_ROOTS.join('|')})[.\`]`);
const NAMED_KEY = /\b(?:in|field) `([\w.]+)`/g;
const SAFETY_KEYS = CODEX_SAFETY.map((s) => s.split('=')[0] ?? '');

function failed(result: CodexProcessResult): boolean {
  return result.exitCode !== 0 && !result.timedOut;
}

export function refusedTrim(result: CodexProcessResult): boolean {
  return failed(result) && TRIM_REFUSAL.test(result.stderr);
}

/** The keys an error output names as "in `key`". */
export function namedKeys(stderr: string): string[] {
  return [...stderr.matchAll(NAMED_KEY)].map((m) => m[1] ?? '');
}

export function refusedSafety(result: CodexProcessResult): boolean {
  if (!failed(result)) return false;
  return namedKeys(result.stderr).some((key) => SAFETY_KEYS.some((s) => s === key || s.startsWith(`${key}.`)));
}

export function refusedProfile(result: CodexProcessResult): boolean {
  return failed(result) && /permissions|filesystem/i.test(result.stderr);
}

// ---------------------------------------------------------------------------------------------
// Files the run needs

/**
 * Writes `content` to `dir/name` unless the file already holds exactly that. The file is private
 * and replaced in one step, so a run that reads it meanwhile sees the old or the new text whole.
 */
async function ensureFile(dir: string, name: string, content: string): Promise<string> {
  try {
    const target = path.join(dir, name);
    if ((await readFile(target, 'utf8')) === content) return target;
  } catch {
    // missing or unreadable: write it
  }
  return replacePrivateFile(dir, name, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`, content);
}

export function ensureCodexInstructionsFile(dir: string): Promise<string> {
  return ensureFile(dir, CODEX_INSTRUCTIONS_FILE, CODEX_BASE_INSTRUCTIONS);
}

export function ensureCodexSchemaFile(dir: string): Promise<string> {
  return ensureFile(dir, CODEX_SCHEMA_FILE, JSON.stringify(CODEX_SCHEMA));
}
