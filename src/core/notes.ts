// The agent programs' own files in the user's home folder: the projects they worked in, their
// memory notes and the global notes files. Only reads, never changes them, and never throws:
// a missing, unreadable, huge or malformed file counts as empty.
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { readFence, type ReadFence } from './fence.js';
import type { Cli, RunFolder } from './models.js';

export const GLOBAL_NOTES = 'global notes';
export const MEMORY_SOURCE = 'memory:';

export type NoteKind = 'claude' | 'agents' | 'memory';

export interface Note {
  path: string;
  kind: NoteKind;
}

export interface KnownProject {
  path: string;
  name: string;
  agents: Cli[];
  usedAt: number;
}

export interface ProjectUse {
  path: string;
  at: number;
}

export interface ClaudeProjectDir {
  dir: string;
  cwd: string;
  at: number;
}

export const NOTES_FILES: readonly { file: string; kind: NoteKind }[] = [
  { file: 'CLAUDE.md', kind: 'claude' },
  { file: '.claude/CLAUDE.md', kind: 'claude' },
  { file: 'CLAUDE.local.md', kind: 'claude' },
  { file: 'AGENTS.md', kind: 'agents' },
];

const CLAUDE_LOG_BYTES = 65_536;
const CODEX_LOG_BYTES = 16_384;
const GIT_FILE_BYTES = 4096;
const DEFAULT_CODEX_LOGS = 500;
/** A configuration file larger than this is not one the program wrote: it is left unread. */
const MAX_CONFIG_BYTES = 1_048_576;
/** Log files read at the same time, so hundreds of logs never open hundreds of files at once. */
const READ_CONCURRENCY = 16;

export function claudeProjectSlug(p: string): string {
  return p.replace(/[^A-Za-z0-9]/g, '-');
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

async function mtimeMs(p: string): Promise<number> {
  try {
    return (await stat(p)).mtimeMs;
  } catch {
    return 0;
  }
}

async function safeRealpath(p: string): Promise<string | null> {
  try {
    return await realpath(p);
  } catch {
    return null;
  }
}

async function listDir(p: string): Promise<string[]> {
  try {
    return await readdir(p);
  } catch {
    return [];
  }
}

/** The first `limit` bytes of a regular file as text, and its modification time; empty when unreadable. */
async function readHeadAndTime(p: string, limit: number): Promise<{ text: string; mtimeMs: number }> {
  let handle;
  try {
    handle = await open(p, 'r');
    const info = await handle.stat();
    if (!info.isFile()) return { text: '', mtimeMs: 0 };
    const buffer = Buffer.alloc(Math.min(limit, info.size));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return { text: buffer.subarray(0, bytesRead).toString('utf8'), mtimeMs: info.mtimeMs };
  } catch {
    return { text: '', mtimeMs: 0 };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function readHead(p: string, limit: number): Promise<string> {
  return (await readHeadAndTime(p, limit)).text;
}

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

const CWD_PATTERN = /"cwd"\s*:\s*("(?:[^"\\]|\\.)*")/;

/** The working folder a session log names: the first line with a "cwd" that is an absolute path. */
export function logWorkingFolder(text: string): string | null {
  for (const line of text.split('\n')) {
    if (!line.includes('"cwd"')) continue;
    let cwd: unknown;
    try {
      const event = JSON.parse(line) as { cwd?: unknown; payload?: { cwd?: unknown } } | null;
      cwd = typeof event?.cwd === 'string' ? event.cwd : event?.payload?.cwd;
    } catch {
      const m = CWD_PATTERN.exec(line);
      if (m?.[1] !== undefined) {
        try {
          cwd = JSON.parse(m[1]) as unknown;
        } catch {
          cwd = undefined;
        }
      }
    }
    // A relative folder would be taken against corvelo's own working folder: never a project.
    if (typeof cwd === 'string' && path.isAbsolute(cwd)) return cwd;
  }
  return null;
}

/** How long a reading of the Claude project logs serves later turns while the folder is unchanged. */
export const PROJECT_DIRS_TTL_MS = 30_000;

const projectDirsMemo = new Map<string, { stamp: number; until: number; value: Promise<ClaudeProjectDir[]> }>();

/**
 * The Claude project folders with the working folder each one's logs name. Reading hundreds of logs
 * is the costly part of finding a memory folder, which every turn may need: one reading serves all
 * callers until the projects folder changes or the reading is older than `PROJECT_DIRS_TTL_MS`.
 */
export async function claudeProjectDirs(home: string): Promise<ClaudeProjectDir[]> {
  const root = path.join(home, '.claude', 'projects');
  const stamp = await mtimeMs(root);
  const now = Date.now();
  const memo = projectDirsMemo.get(root);
  if (memo && memo.stamp === stamp && memo.until > now) return memo.value;
  const value = readClaudeProjectDirs(root);
  projectDirsMemo.set(root, { stamp, until: now + PROJECT_DIRS_TTL_MS, value });
  return value;
}

async function readClaudeProjectDirs(root: string): Promise<ClaudeProjectDir[]> {
  const dirs = (await listDir(root)).map((name) => path.join(root, name));
  const found = await mapLimited(dirs, READ_CONCURRENCY, async (dir): Promise<ClaudeProjectDir | null> => {
    const logs = (await listDir(dir)).filter((n) => n.endsWith('.jsonl')).map((n) => path.join(dir, n));
    if (logs.length === 0) return null;
    let cwd: string | null = null;
    for (const log of logs) {
      cwd = logWorkingFolder(await readHead(log, CLAUDE_LOG_BYTES));
      if (cwd !== null) break;
    }
    if (cwd === null) return null;
    const times = await Promise.all(logs.map(mtimeMs));
    return { dir, cwd, at: Math.max(0, ...times) };
  });
  return found.filter((d): d is ClaudeProjectDir => d !== null);
}

export async function claudeProjects(home: string): Promise<ProjectUse[]> {
  return (await claudeProjectDirs(home)).map((d) => ({ path: d.cwd, at: d.at }));
}

/** The projects of Codex's configuration: the keys of its `projects` table. */
async function codexConfigProjects(home: string): Promise<ProjectUse[]> {
  const file = path.join(home, '.codex', 'config.toml');
  try {
    if ((await stat(file)).size > MAX_CONFIG_BYTES) return [];
  } catch {
    return [];
  }
  const text = await readHead(file, MAX_CONFIG_BYTES);
  try {
    const projects = parseToml(text)['projects'];
    if (typeof projects !== 'object' || projects === null || Array.isArray(projects)) return [];
    // A relative key would be taken against corvelo's own working folder: never a project.
    return Object.keys(projects)
      .filter((p) => path.isAbsolute(p))
      .map((p) => ({ path: p, at: 0 }));
  } catch {
    return [];
  }
}

async function codexSessionLogs(dir: string, maxFiles: number, into: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  for (const entry of entries) {
    if (into.length >= maxFiles) return;
    const p = path.join(dir, entry.name);
    // Links are not followed: the walk stays inside the sessions folder.
    if (entry.isDirectory()) await codexSessionLogs(p, maxFiles, into);
    else if (entry.isFile() && entry.name.endsWith('.jsonl')) into.push(p);
  }
}

export async function codexProjects(home: string, maxFiles = DEFAULT_CODEX_LOGS): Promise<ProjectUse[]> {
  const fromConfig = await codexConfigProjects(home);
  const logs: string[] = [];
  await codexSessionLogs(path.join(home, '.codex', 'sessions'), maxFiles, logs);
  const fromLogs = await mapLimited(logs, READ_CONCURRENCY, async (log): Promise<ProjectUse | null> => {
    const head = await readHeadAndTime(log, CODEX_LOG_BYTES);
    const cwd = logWorkingFolder(head.text);
    return cwd === null ? null : { path: cwd, at: head.mtimeMs };
  });
  return [...fromConfig, ...fromLogs.filter((u): u is ProjectUse => u !== null)];
}

function inside(p: string, folder: string): boolean {
  const rel = path.relative(folder, p);
  // A name may begin with two dots ("..cache"): only ".." itself steps out.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function atOrInside(p: string, folder: string): boolean {
  return p === folder || inside(p, folder);
}

const TEMP_PLACE = /^\/(?:private\/)?tmp(?:\/|$)|^\/(?:private\/)?var\/folders\//;
const CODEX_DATED = /^Documents\/Codex\/\d{4}-\d{2}-\d{2}(?:\/|$)/;

/** Whether a folder is one the agent programs made for themselves rather than one the user works in. */
export async function isAgentMade(p: string, home: string): Promise<boolean> {
  const resolved = path.resolve(p);
  const homeDir = path.resolve(home);
  if (inside(resolved, homeDir)) {
    const rel = path.relative(homeDir, resolved).split(path.sep).join('/');
    const first = rel.split('/')[0];
    if (first === '.claude' || first === '.codex' || CODEX_DATED.test(rel)) return true;
  }
  for (let dir = resolved; ; dir = path.dirname(dir)) {
    const git = path.join(dir, '.git');
    let info;
    try {
      info = await lstat(git);
    } catch {
      info = null;
    }
    if (info?.isDirectory()) return false;
    if (info) {
      const text = await readHead(git, GIT_FILE_BYTES);
      return text.split(/\r?\n/).some((line) => {
        const m = /^gitdir:\s*(.+?)\s*$/.exec(line);
        if (!m?.[1]) return false;
        const parts = m[1].split(/[\\/]/).filter((s) => s !== '');
        const at = parts.lastIndexOf('worktrees');
        return at >= 0 && at === parts.length - 2;
      });
    }
    if (path.dirname(dir) === dir) return false;
  }
}

export interface KnownProjectsOptions {
  /** Whether a path is an existing folder; default: asks the file system. */
  exists?: (p: string) => Promise<boolean> | boolean;
  /** Folders never to offer, nor any folder holding them (the app's user-data folder). */
  exclude?: readonly string[];
}

/**
 * The folders the user already used with an agent, as candidates for granting. A folder that holds
 * the app's own data or the agent programs' configuration is never one of them: granting it would let
 * a contact's run read other chats, the store or the programs' sign-in files.
 */
export async function listKnownProjects(home: string, options: KnownProjectsOptions = {}): Promise<KnownProject[]> {
  const homeDir = path.resolve(home);
  const exists = options.exists ?? isDir;
  const guarded = [...(options.exclude ?? []).map((p) => path.resolve(p)), path.join(homeDir, '.claude'), path.join(homeDir, '.codex')];
  const uses: { cli: Cli; use: ProjectUse }[] = [
    ...(await claudeProjects(homeDir)).map((use) => ({ cli: 'claude' as const, use })),
    ...(await codexProjects(homeDir)).map((use) => ({ cli: 'codex' as const, use })),
  ];
  const paths = [...new Set(uses.map(({ use }) => path.resolve(use.path)))];
  const offered = new Map<string, boolean>();
  await mapLimited(paths, READ_CONCURRENCY, async (p) => {
    offered.set(
      p,
      p !== homeDir &&
        p !== '/' &&
        !(TEMP_PLACE.test(p) && !inside(p, homeDir)) &&
        !guarded.some((g) => atOrInside(p, g) || inside(g, p)) &&
        (await exists(p)) &&
        !(await isAgentMade(p, homeDir)),
    );
  });
  const kept = new Map<string, KnownProject>();
  for (const { cli, use } of uses) {
    const p = path.resolve(use.path);
    if (!offered.get(p)) continue;
    const known = kept.get(p);
    if (known) {
      if (!known.agents.includes(cli)) known.agents.push(cli);
      known.usedAt = Math.max(known.usedAt, use.at);
    } else {
      kept.set(p, { path: p, name: path.basename(p), agents: [cli], usedAt: use.at });
    }
  }
  return [...kept.values()].sort((a, b) => b.usedAt - a.usedAt || a.path.localeCompare(b.path));
}

export async function claudeMemoryDir(folderPath: string, home: string): Promise<string | null> {
  const resolved = path.resolve(folderPath);
  const real = await safeRealpath(resolved);
  const candidates = real !== null && real !== resolved ? [resolved, real] : [resolved];
  const projectsRoot = path.join(home, '.claude', 'projects');
  let projectDir: string | null = null;
  for (const c of candidates) {
    const dir = path.join(projectsRoot, claudeProjectSlug(c));
    if (await isDir(dir)) {
      projectDir = dir;
      break;
    }
  }
  if (projectDir === null) {
    for (const d of await claudeProjectDirs(home)) {
      const cwd = path.resolve(d.cwd);
      const cwdReal = await safeRealpath(cwd);
      if (candidates.includes(cwd) || (cwdReal !== null && candidates.includes(cwdReal))) {
        projectDir = d.dir;
        break;
      }
    }
  }
  if (projectDir === null) return null;
  const memory = path.join(projectDir, 'memory');
  return (await isDir(memory)) ? memory : null;
}

export async function memoryFolders(folders: readonly RunFolder[], home: string): Promise<RunFolder[]> {
  const out: RunFolder[] = [];
  for (const f of folders) {
    const dir = await claudeMemoryDir(f.path, home);
    if (dir === null) continue;
    const id = `${MEMORY_SOURCE}${f.id ?? f.name}`;
    out.push({ id, name: id, path: dir });
  }
  return out;
}

type Env = Readonly<Record<string, string | undefined>>;

export function claudeGlobalNotesPath(env: Env, home: string): string {
  const dir = env['CLAUDE_CONFIG_DIR'];
  return path.join(dir ? dir : path.join(home, '.claude'), 'CLAUDE.md');
}

export async function codexGlobalNotesPath(env: Env, home: string): Promise<string> {
  const dir = env['CODEX_HOME'] ? (env['CODEX_HOME'] as string) : path.join(home, '.codex');
  const override = path.join(dir, 'AGENTS.override.md');
  return (await isFile(override)) ? override : path.join(dir, 'AGENTS.md');
}

export async function findGlobalNotes(env: Env, home: string): Promise<{ path: string; cli: Cli }[]> {
  const candidates: { path: string; cli: Cli }[] = [
    { path: claudeGlobalNotesPath(env, home), cli: 'claude' },
    { path: await codexGlobalNotesPath(env, home), cli: 'codex' },
  ];
  const found: { path: string; cli: Cli }[] = [];
  for (const c of candidates) if (await isFile(c.path)) found.push(c);
  return found;
}

/** The global notes file of Claude Code: what the program must not load itself, and what a run may read. */
export async function claudeGlobalNotes(env: Env, home: string): Promise<{ exclude: string[]; read: string | null }> {
  const file = claudeGlobalNotesPath(env, home);
  const standard = path.join(home, '.claude', 'CLAUDE.md');
  return { exclude: file === standard ? [file] : [file, standard], read: (await isFile(file)) ? file : null };
}

function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export function describeGlobalNotes(paths: readonly string[]): string {
  const names = [...new Set(paths.map((p) => path.basename(p)))];
  return names.length === 0 ? '' : `your global ${joinNames(names)}`;
}

/**
 * The notes files of a folder and its Claude memory notes. Each passes the read fence of its own
 * folder, so a left-out or secret notes file, or a link leading out of the folder, is never taken.
 */
export async function findNotes(folder: RunFolder, home: string): Promise<Note[]> {
  const notes: Note[] = [];
  const seen = new Set<string>();
  const take = async (p: string, kind: NoteKind, fence: ReadFence) => {
    if (!fence.mayRead(p) || !(await isFile(p))) return;
    const real = (await safeRealpath(p)) ?? p;
    if (seen.has(real)) return;
    seen.add(real);
    notes.push({ path: p, kind });
  };
  const folderFence = readFence([folder]);
  for (const { file, kind } of NOTES_FILES) await take(path.join(folder.path, file), kind, folderFence);
  const memory = await claudeMemoryDir(folder.path, home);
  if (memory !== null) {
    const memoryFence = readFence([{ name: folder.name, path: memory }]);
    const names = (await listDir(memory)).filter((n) => n.toLowerCase().endsWith('.md')).sort();
    for (const name of names) await take(path.join(memory, name), 'memory', memoryFence);
  }
  return notes;
}

export function noteName(note: Note): string {
  const base = path.basename(note.path);
  if (note.kind === 'memory') return base;
  return path.basename(path.dirname(note.path)) === '.claude' ? `.claude/${base}` : base;
}

export function describeNotes(notes: readonly Note[]): string {
  const names = [...new Set(notes.filter((n) => n.kind !== 'memory').map(noteName))];
  const memory = notes.filter((n) => n.kind === 'memory').length;
  if (memory > 0) names.push(`${memory} memory ${memory === 1 ? 'note' : 'notes'}`);
  return joinNames(names);
}
