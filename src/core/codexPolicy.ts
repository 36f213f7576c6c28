// The policy check: before an answer run, Codex renders its prompt input for the run's exact
// permission settings, and the profile it reports must be as tight as the one corvelo built.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RunFolder } from './models.js';
import { resolvePath } from './paths.js';
import { cutText } from './rules.js';
import { leftOutAbs } from './readPolicy.js';
import {
  codexBinaryDirs,
  codexSafetyArgs,
  codexTakesTempDeny,
  codexTakesTrim,
  codexTrimArgs,
  markCodexTempDenyRefused,
  markCodexTrimRefused,
  namedKeys,
  permissionArgs,
  realBinary,
  refusedProfile,
  refusedSafety,
  refusedTrim,
  secretDenyGlobs,
  tempDenyDirs,
  type CodexProcessResult,
} from './codex.js';

/**
 * The limit for one program run, not for the whole check: checkCodexReadPaths may run the program
 * up to three times, each with the full limit.
 */
export const POLICY_CHECK_TIMEOUT_MS = 30000;

/**
 * One rule of the profile. `access` keeps the word as rendered, or is empty when the attribute is
 * missing; of the other three fields, those whose element was found are set.
 */
export interface PolicyEntry {
  access: string;
  path?: string;
  special?: string;
  glob?: string;
}

/**
 * `fileSystem` is null when the tag or its type attribute is absent, which checkPolicy reports as
 * unknown and fails.
 */
export interface Policy {
  fileSystem: string | null;
  entries: PolicyEntry[];
  networkRestricted: boolean;
}

/**
 * The first three kinds come from judging a profile, in falling order of precedence. The last two
 * mean the program exited with an error, so no profile was judged.
 */
export type PolicyFailed = 'folders' | 'secret_files' | 'left_out' | 'web_search' | 'unchecked';
export type PolicyCheckCause = 'timeout' | 'not_found' | 'sandbox' | 'settings' | 'other';

export interface PolicyCheck {
  exitCode: number;
  cause: PolicyCheckCause;
}

/**
 * `problems` lists everything found, while `failed` names one kind, or null on success. `check` is
 * set when the program itself failed, and the two switches tell which settings the reported
 * attempt used.
 */
export interface PolicyVerdict {
  ok: boolean;
  problems: string[];
  failed: PolicyFailed | null;
  check?: PolicyCheck;
  trimmed: boolean;
  tempDenied: boolean;
}

/** What the check needs of a program run. */
export interface CheckProcessResult extends CodexProcessResult {
  stdout: string;
}

export type CheckRunner = (
  bin: string,
  args: string[],
  options: { cwd: string; env: Record<string, string | undefined>; timeoutMs: number; signal?: AbortSignal },
) => Promise<CheckProcessResult>;

/**
 * The two flags are the settings a retry may drop; the safety settings are passed whatever the
 * flags say.
 */
export function policyCheckArgs(readPaths: readonly string[], leftOut: readonly string[], trim: boolean, denyTemp: boolean): string[] {
  return [
    'debug',
    'prompt-input',
    '--disable',
    'memories',
    ...codexSafetyArgs(),
    ...(trim ? codexTrimArgs() : []),
    ...permissionArgs(readPaths, leftOut, denyTemp),
    'policy check',
  ];
}

// ---------------------------------------------------------------------------------------------
// Reading the rendered profile

function collectTexts(value: unknown, out: string[]): void {
  // Gathers strings at any depth, in document order. Object keys, numbers, booleans and null add
  // nothing.
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) collectTexts(v, out);
  else if (typeof value === 'object' && value !== null) for (const v of Object.values(value)) collectTexts(v, out);
}

/** XML text as Codex escapes it, back to the path it was given. */
function unescapeXml(text: string): string {
  // One pass over the text, so nothing is decoded twice: `&amp;lt;` becomes `&lt;` and not `<`.
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (whole, name: string) => {
    switch (name) {
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'amp':
        return '&';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default: {
        // Numeric references come in two bases: `#x26` and `#38` both give 38, the ampersand.
        const code = name.startsWith('#x') ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        // String.fromCodePoint throws above 0x10ffff, so a reference beyond that stays as it was
        // written.
        return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
    }
  });
}

/**
 * Accepts either kind of quote. Null means the attribute is absent, while an empty value gives an
 * empty string. The name goes into the pattern unescaped, so it must hold no regex characters.
 */
function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m === null ? null : unescapeXml(m[1] ?? m[2] ?? '');
}

/**
 * Takes the text up to the first closing tag, line breaks included. Undefined means no such
 * element, which callers keep apart from an empty one.
 */
function element(inner: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(inner);
  return m === null ? undefined : unescapeXml(m[1] ?? '');
}

export function parsePolicy(output: string): Policy | null {
  let whole = output;
  try {
    // Decoding the JSON first turns `\"` and `\n` inside its strings into real quotes and line
    // breaks, which the attribute patterns need. Joining the strings keeps a network sentence from
    // a separate text field in view.
    const parsed: unknown = JSON.parse(output);
    const texts: string[] = [];
    collectTexts(parsed, texts);
    whole = texts.join('\n');
  } catch {
    // plain text
  }
  // The first profile in the text is the one judged; null tells checkPolicy that there was none.
  const profile = /<permission_profile\b[^>]*>([\s\S]*?)<\/permission_profile>/.exec(whole);
  if (profile === null) return null;
  const inner = profile[1] ?? '';
  const fs = /<file_system\b[^>]*>/.exec(inner);
  const entries: PolicyEntry[] = [];
  for (const m of inner.matchAll(/<entry\b([^>]*)>([\s\S]*?)<\/entry>/g)) {
    // A missing access attribute becomes an empty string, which is neither a denial nor `read`, so
    // checkPolicy reports the entry instead of skipping it.
    const entry: PolicyEntry = { access: attribute(m[1] ?? '', 'access') ?? '' };
    const body = m[2] ?? '';
    const p = element(body, 'path');
    const special = element(body, 'special');
    const glob = element(body, 'glob');
    if (p !== undefined) entry.path = p;
    if (special !== undefined) entry.special = special;
    if (glob !== undefined) entry.glob = glob;
    entries.push(entry);
  }
  return {
    fileSystem: fs === null ? null : attribute(fs[0], 'type'),
    entries,
    networkRestricted: /network access is restricted/i.test(whole),
  };
}

// ---------------------------------------------------------------------------------------------
// Judging it

function comparable(p: string): string {
  // Folds case as well as resolving the path. Denied, temp and left-out paths are matched this
  // way; allowed reads go through resolvePath alone.
  return resolvePath(p).toLowerCase();
}

function isDeny(e: PolicyEntry): boolean {
  return e.access === 'deny' || e.access === 'none';
}

/**
 * The verdict for a run that exited with an error: a single problem, together with the exit code
 * and cause.
 */
function unchecked(problem: string, check: PolicyCheck, failedAs: PolicyFailed, trimmed: boolean, tempDenied: boolean): PolicyVerdict {
  return { ok: false, problems: [problem], failed: failedAs, check, trimmed, tempDenied };
}

/**
 * Whether the rendered profile is at least as tight as the one built for these paths on this
 * platform. Entries are compared as sets: order and repeats do not matter.
 */
export function checkPolicy(
  policy: Policy | null,
  readPaths: readonly string[],
  codexHome: string,
  leftOut: readonly string[],
  denyTemp: boolean,
  platform: NodeJS.Platform = process.platform,
): PolicyVerdict {
  // `trimmed` is only a filler here, as this function does not know which arguments were used;
  // checkCodexReadPaths overwrites it.
  const switches = { trimmed: true, tempDenied: denyTemp };
  if (policy === null) {
    return { ok: false, problems: ['no permission profile in the rendered context'], failed: 'folders', ...switches };
  }
  const deniedPaths = new Set(policy.entries.filter((e) => isDeny(e) && e.path !== undefined).map((e) => comparable(e.path ?? '')));
  // Globs are matched as exact text, without resolving or case folding.
  const deniedGlobs = new Set(policy.entries.filter((e) => isDeny(e) && e.glob !== undefined).map((e) => e.glob));
  const reads = new Set(readPaths.map((p) => resolvePath(p)));
  // Read entries under this prefix are accepted though no caller asked for them. With the home
  // `/Users/a/.codex`, the entry `/Users/a/.codex/tmp/arg0/codex-arg0x` passes.
  const helperPrefix = `${resolvePath(codexHome)}/tmp/arg0`;

  const folders: string[] = [];
  if (policy.fileSystem !== 'restricted') folders.push(`file system is ${policy.fileSystem ?? 'unknown'}, not restricted`);
  if (!policy.networkRestricted) folders.push('network is not restricted');
  if (denyTemp) {
    for (const dir of tempDenyDirs(readPaths, platform)) if (!deniedPaths.has(comparable(dir))) folders.push(`temp folder not denied: ${dir}`);
  }
  // Access and target are tested separately, so a write entry on an unexpected path yields two
  // problems, and one on an expected path yields just the write problem.
  for (const e of policy.entries) {
    if (isDeny(e)) continue;
    const what = e.path ?? e.special ?? e.glob ?? 'an entry with no path';
    if (e.access !== 'read') folders.push(`${e.access} access to ${what}`);
    if (e.special !== undefined) {
      if (e.special !== ':minimal') folders.push(`read access to ${e.special}`);
    } else if (e.path !== undefined) {
      const p = resolvePath(e.path);
      // Looks for reads beyond the expected ones. An expected path missing from the profile is not
      // reported, since that makes the profile tighter.
      if (!reads.has(p) && !p.startsWith(helperPrefix)) folders.push(`read access to ${e.path}`);
    } else {
      // A read given as a glob, or with no target at all, is a problem even when it would match an
      // expected folder.
      folders.push(`read access to ${e.glob ?? 'an entry with no path'}`);
    }
  }
  const secrets = secretDenyGlobs(readPaths, platform)
    .filter((g) => !deniedGlobs.has(g))
    .map((g) => `key and password files not denied: ${g}`);
  const left = leftOut.filter((p) => !deniedPaths.has(comparable(p))).map((p) => `left-out part not denied: ${p}`);
  // With a temp folder and a secret glob both not denied, `failed` is `folders` and `problems`
  // holds both, the folder one first.
  const failed: PolicyFailed | null =
    folders.length > 0 ? 'folders' : secrets.length > 0 ? 'secret_files' : left.length > 0 ? 'left_out' : null;
  return { ok: failed === null, problems: [...folders, ...secrets, ...left], failed, ...switches };
}

/**
 * The order decides when several signs are present: a timed-out run counts as `timeout` whatever
 * its exit code, and sandbox wording is tested before the settings refusals.
 */
export function policyCheckError(result: CheckProcessResult & { timedOut: boolean }): PolicyCheck {
  const err = result.stderr;
  let cause: PolicyCheckCause = 'other';
  if (result.timedOut) cause = 'timeout';
  else if (result.exitCode === 127) cause = 'not_found';
  else if (/sandbox helper|sandbox-exec/i.test(err)) cause = 'sandbox';
  else if (
    refusedTrim(result) ||
    refusedSafety(result) ||
    refusedProfile(result) ||
    /error loading config/i.test(err) ||
    namedKeys(err).length > 0
  ) {
    cause = 'settings';
  }
  return { exitCode: result.exitCode, cause };
}

// ---------------------------------------------------------------------------------------------
// Running it

export interface CheckOptions {
  /** Where the check's own empty Codex home is made; the system temp folder by default. */
  scratchDir?: string;
  /** The program runner (the run driver's). */
  run: CheckRunner;
  /**
   * When left out, checkPolicy falls back to the platform of the running process.
   */
  platform?: NodeJS.Platform;
}

/**
 * Runs the real program's prompt-input command and judges the profile it renders. The command
 * cannot be told to ignore the user's configuration, so it gets an empty Codex home of its own:
 * it then sees what the answer run sees, which ignores that configuration too.
 */
export async function checkCodexReadPaths(
  bin: string,
  readPaths: readonly string[],
  leftOut: readonly string[],
  cwd: string,
  env: Readonly<Record<string, string | undefined>>,
  signal: AbortSignal | undefined,
  timeoutMs: number = POLICY_CHECK_TIMEOUT_MS,
  options: CheckOptions,
): Promise<PolicyVerdict> {
  // What the program refused is remembered under this resolved path, so lookups and marks must
  // both use it.
  const real = realBinary(bin);
  let trim = codexTakesTrim(real);
  let denyTemp = codexTakesTempDeny(real);
  // Stays null until the folder exists, so the cleanup has nothing to remove if creating it fails.
  let home: string | null = null;
  try {
    home = await mkdtemp(path.join(options.scratchDir ?? os.tmpdir(), 'codex-check-'));
    // A constant copy, because TypeScript does not keep the narrowing of a reassignable variable
    // inside the closure below.
    const codexHome = home;
    // CODEX_HOME comes last so that it replaces a value from the caller's environment.
    const checkEnv: Record<string, string | undefined> = { ...env, CODEX_HOME: codexHome };
    // Reads `trim` and `denyTemp` when called, so a retry is made by changing one of them and
    // calling again. A rejected run is not caught here: it leaves through the cleanup to the
    // caller.
    const attempt = async (): Promise<{ verdict: PolicyVerdict; result: CheckProcessResult }> => {
      const args = policyCheckArgs(readPaths, leftOut, trim, denyTemp);
      const result = await options.run(real, args, { cwd, env: checkEnv, timeoutMs, ...(signal ? { signal } : {}) });
      if (result.exitCode !== 0) {
        const said = cutText(result.stderr.trim(), 300);
        // A refused safety switch gets its own message and kind, as none of the retries below
        // drops those settings.
        const safety = refusedSafety(result);
        const message = safety
          ? 'this Codex refused the settings that turn web search and ChatGPT apps off'
          : `policy check failed (exit ${result.exitCode})`;
        return { verdict: unchecked(`${message}: ${said}`, policyCheckError(result), safety ? 'web_search' : 'unchecked', trim, denyTemp), result };
      }
      const verdict = checkPolicy(parsePolicy(result.stdout), readPaths, codexHome, leftOut, denyTemp, options.platform);
      // Puts the switches actually used over the ones checkPolicy filled in.
      return { verdict: { ...verdict, trimmed: trim, tempDenied: denyTemp }, result };
    };
    let latest = await attempt();
    // An aborted signal stops further attempts, and the verdict already in hand is returned.
    if (trim && refusedTrim(latest.result) && signal?.aborted !== true) {
      trim = false;
      latest = await attempt();
      // Remembered only when the run without trim exits with 0, which shows that dropping it
      // helped. The profile may still fail its judgement.
      if (latest.result.exitCode === 0) markCodexTrimRefused(real);
    }
    // Looks at the newest result, which may come from the retry above. If so, trim stays off and
    // this is the third run.
    if (denyTemp && refusedProfile(latest.result) && signal?.aborted !== true) {
      denyTemp = false;
      latest = await attempt();
      if (latest.result.exitCode === 0) markCodexTempDenyRefused(real);
    }
    return latest.verdict;
  } finally {
    // A failed removal is swallowed so that it cannot replace the verdict or an error already on
    // its way out.
    if (home !== null) await rm(home, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** What the check needs of a Codex run's input. */
export interface CodexPolicyRunInput {
  bin: string;
  folder: RunFolder;
  otherFolders: readonly RunFolder[];
  chatDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  signal?: AbortSignal;
  /** The work folder's schema file; the check's scratch home is made beside it. */
  schemaFile?: string;
}

/** The read paths of an answer run: its folders, the chat folder and the program's folders. */
export function codexReadPaths(input: Pick<CodexPolicyRunInput, 'bin' | 'folder' | 'otherFolders' | 'chatDir'>): string[] {
  // checkPolicy accepts reads of exactly these paths, besides the helper folder, so the list must
  // match the one the answer run is given.
  return [input.folder.path, ...input.otherFolders.map((f) => f.path), input.chatDir, ...codexBinaryDirs(realBinary(input.bin))];
}

/**
 * Left-out parts are taken from the same folders as the reads. Without a working folder the main
 * folder is used, and without an environment that of this process.
 */
export function verifyCodexPolicy(input: CodexPolicyRunInput, cwd: string | undefined, run: CheckRunner): Promise<PolicyVerdict> {
  const folders = [input.folder, ...input.otherFolders];
  return checkCodexReadPaths(
    input.bin,
    codexReadPaths(input),
    leftOutAbs(folders),
    cwd ?? input.folder.path,
    input.env ?? process.env,
    input.signal,
    POLICY_CHECK_TIMEOUT_MS,
    { run, ...(input.schemaFile !== undefined ? { scratchDir: path.dirname(input.schemaFile) } : {}) },
  );
}
