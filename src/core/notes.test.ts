/*
 * Runs the notes module against a real folder tree in the system's temporary folder instead of
 * mocks. The outer setup builds one home with Claude and Codex logs whose times and working
 * folders decide what the project list must show, and the groups below share it through root and
 * home. Nested setups add a git layout and notes files to the same tree. Tests that need a
 * different Codex configuration or project set use a home of their own, so the shared one keeps
 * its expected list. The tests run in order, and the last group reads a file that an earlier test
 * in it wrote.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  claudeGlobalNotes,
  claudeMemoryDir,
  claudeProjectSlug,
  codexProjects,
  describeGlobalNotes,
  describeNotes,
  findGlobalNotes,
  findNotes,
  isAgentMade,
  listKnownProjects,
  logWorkingFolder,
  memoryFolders,
  noteName,
} from './notes.js';

let root: string;
let home: string;

async function put(p: string, text = ''): Promise<string> {
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, text);
  return p;
}

/**
 * Claude lines carry cwd at the top level and Codex lines carry it under payload; logWorkingFolder
 * must read both shapes.
 */
const claudeLine = (cwd: string) => `${JSON.stringify({ type: 'user', cwd, sessionId: 's', message: { role: 'user', content: 'hi' } })}\n`;
const codexLine = (cwd: string) => `${JSON.stringify({ type: 'session_meta', payload: { id: 't', cwd, originator: 'codex_exec' } })}\n`;

async function claudeLog(cwd: string, text = claudeLine(cwd), when = 1_700_000_000): Promise<string> {
  const dir = path.join(home, '.claude', 'projects', claudeProjectSlug(cwd));
  const log = await put(path.join(dir, 'a.jsonl'), text);
  // utimes takes seconds while the module reports milliseconds, so 1_700_000_100 here comes back
  // as usedAt 1_700_000_100_000.
  await utimes(log, when, when);
  return dir;
}

/**
 * The day becomes nested folders, so 2026-12-01 is written under sessions/2026/12/01. The walk
 * sorts names in descending order at each level, which is how it meets newer days first.
 */
async function codexLog(day: string, name: string, cwd: string, when: number): Promise<void> {
  const log = await put(path.join(home, '.codex', 'sessions', ...day.split('-'), name), codexLine(cwd));
  await utimes(log, when, when);
}

beforeAll(async () => {
  // The temporary folder can itself be a link, as on macOS. Without the real path, the slug of a
  // folder and the slug of its resolved path would differ, and the lookup through a link could not
  // match by slug.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvelo-notes-')));
  home = path.join(root, 'home');
  await mkdir(home);
  // The space and the dot both turn into dashes in the slug, so the path cannot be rebuilt from
  // the folder name under projects; it has to come from the cwd in the log.
  const work = path.join(home, 'Work Stuff', 'site.v2');
  await mkdir(work, { recursive: true });
  await mkdir(path.join(home, 'both'));
  await mkdir(path.join(home, 'tmp', 'scratch'), { recursive: true });
  await mkdir(path.join(home, 'Library', 'Application Support', 'corvelo'), { recursive: true });
  await mkdir(path.join(home, '.codex', 'worktrees', 'x'), { recursive: true });
  await mkdir(path.join(home, 'Documents', 'Codex', '2026-12-01', 'job'), { recursive: true });

  // Claude Code: one log per project; the first line of one is cut off mid-way.
  await claudeLog(work, undefined, 1_700_000_100);
  await claudeLog(path.join(home, 'both'), undefined, 1_700_000_000);
  // The cut makes JSON.parse fail, so the folder must come from the pattern fallback. The cwd
  // value has to close within the 90 characters: 22 come before the path and one quote after it,
  // which leaves room for a path of 67.
  const cut = claudeLine(path.join(home, 'tmp', 'scratch')).slice(0, 90);
  await claudeLog(path.join(home, 'tmp', 'scratch'), `${cut}`, 1_600_000_000);
  // From here on come logs that must yield no project: the home folder itself, the root, and a
  // temporary folder outside home. Projects inside home stay allowed even though this home may lie
  // under /tmp.
  await claudeLog(home);
  await claudeLog('/');
  await claudeLog('/tmp/elsewhere');
  // This folder is never created, so the existence check drops it.
  await claudeLog(path.join(home, 'gone'));
  // Library holds the excluded corvelo folder and the next one lies within it; the guard works in
  // both directions.
  await claudeLog(path.join(home, 'Library'));
  await claudeLog(path.join(home, 'Library', 'Application Support', 'corvelo', 'chats'));
  await claudeLog(path.join(home, '.codex', 'worktrees', 'x'));
  // A relative cwd is passed over while the log is read, so this project folder gives no entry at
  // all.
  await claudeLog('relative/path');
  await put(path.join(home, '.claude', 'projects', 'no-logs', 'notes.txt'), 'x');

  // Codex: trusted projects in its configuration, and dated session logs.
  await put(
    path.join(home, '.codex', 'config.toml'),
    `model = "gpt-6-sol"\n[projects."${path.join(home, 'both')}"]\ntrust_level = "trusted"\n[projects.'${path.join(home, 'Documents', 'Codex', '2026-12-01', 'job')}']\ntrust_level = "trusted"\n`,
  );
  // This log is newer than the Claude log of the same folder, and the entry from the configuration
  // counts as time 0, so the joined project takes 1_800_000_000 and sorts first.
  await codexLog('2026-12-01', 'rollout-1.jsonl', path.join(home, 'both'), 1_800_000_000);
  // Older than the Claude log for the same folder: joining adds codex to the agents but must not
  // lower usedAt.
  await codexLog('2026-11-30', 'rollout-2.jsonl', work, 1_500_000_000);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('session logs', () => {
  // The third row is cut off and needs the pattern fallback. The fifth has a relative path and
  // then a number, neither of which counts. In the last, "cwd" has no colon after it, so parsing
  // and pattern both fail.
  it.each([
    ['{"type":"x","cwd":"/a/b"}', '/a/b'],
    ['{"type":"session_meta","payload":{"cwd":"/w \\"q\\""}}', '/w "q"'],
    ['{"type":"x","cwd":"/cut/off", "message": {"content": "abc', '/cut/off'],
    ['{"other":1}\n{"cwd":"/second"}', '/second'],
    ['{"cwd":"relative"}\n{"cwd":7}', null],
    ['', null],
    ['\u0000\u0001binary"cwd"', null],
  ])('%j names %j', (text, cwd) => {
    expect(logWorkingFolder(text)).toBe(cwd);
  });
});

describe('listKnownProjects', () => {
  it('offers the folders the agents worked in, joined across programs, latest first', async () => {
    const projects = await listKnownProjects(home, { exclude: [path.join(home, 'Library', 'Application Support', 'corvelo')] });
    // The agents stand in the order the uses are joined, Claude before Codex, whichever was used
    // later.
    expect(projects).toEqual([
      { path: path.join(home, 'both'), name: 'both', agents: ['claude', 'codex'], usedAt: 1_800_000_000_000 },
      { path: path.join(home, 'Work Stuff', 'site.v2'), name: 'site.v2', agents: ['claude', 'codex'], usedAt: 1_700_000_100_000 },
      { path: path.join(home, 'tmp', 'scratch'), name: 'scratch', agents: ['claude'], usedAt: 1_600_000_000_000 },
    ]);
  });

  it('counts a folder whose name begins with two dots as inside the folder that holds it', async () => {
    const other = path.join(root, 'dots-home');
    const dots = path.join(other, '..dots');
    const outer = path.join(other, 'outer');
    const data = path.join(outer, '..corvelo');
    await mkdir(dots, { recursive: true });
    await mkdir(data, { recursive: true });
    for (const cwd of [dots, outer]) await put(path.join(other, '.claude', 'projects', claudeProjectSlug(cwd), 'a.jsonl'), claudeLine(cwd));
    const projects = await listKnownProjects(other, { exclude: [data] });
    // The first folder must count as inside home although its relative path starts with two dots.
    // The outer one must be refused because it holds the excluded ..corvelo; a plain check for a
    // leading ".." would get both wrong.
    expect(projects.map((p) => p.path)).toEqual([dots]);
  });

  it('asks the given test whether a folder still exists', async () => {
    const projects = await listKnownProjects(home, { exists: (p) => p.endsWith('both') });
    expect(projects.map((p) => p.name)).toEqual(['both']);
  });

  it('gives nothing for a home folder the agents never used', async () => {
    expect(await listKnownProjects(path.join(root, 'nobody'))).toEqual([]);
  });

  it('reads at most the asked number of Codex logs, newest folders first', async () => {
    // With a limit of 1 the walk stops after the December log. Configuration entries have time 0
    // and are not limited, so the filter removes them before comparing.
    expect((await codexProjects(home, 1)).filter((p) => p.at > 0).map((p) => p.path)).toEqual([path.join(home, 'both')]);
  });

  it('takes no relative project from the Codex configuration', async () => {
    const other = path.join(root, 'home3');
    await put(path.join(other, '.codex', 'config.toml'), `[projects."relative/dir"]\ntrust_level = "trusted"\n[projects."/abs/dir"]\ntrust_level = "trusted"\n`);
    expect((await codexProjects(other)).map((p) => p.path)).toEqual(['/abs/dir']);
  });

  it('survives a malformed or huge Codex configuration', async () => {
    const other = path.join(root, 'home2');
    await put(path.join(other, '.codex', 'config.toml'), '[projects."/x"\ntrust = ');
    expect(await codexProjects(other)).toEqual([]);
    // This text is valid TOML, so /y would be returned if it were parsed; the size check against
    // 1_048_576 bytes has to reject it first.
    await put(path.join(other, '.codex', 'config.toml'), `[projects."/y"]\n#${'x'.repeat(2_000_000)}\n`);
    expect(await codexProjects(other)).toEqual([]);
  });
});

describe('isAgentMade', () => {
  let repo: string;
  beforeAll(async () => {
    repo = path.join(root, 'repo');
    await mkdir(path.join(repo, '.git', 'worktrees', 'feature'), { recursive: true });
    // A .git file pointing to worktrees/<name> marks a linked worktree, while modules/<name> marks
    // a submodule, which is the user's own. The nested folder made below has no .git, so the
    // answer comes from climbing to its parent.
    await put(path.join(root, 'linked', '.git'), `gitdir: ${path.join(repo, '.git', 'worktrees', 'feature')}\n`);
    await put(path.join(root, 'submodule', '.git'), `gitdir: ${path.join(repo, '.git', 'modules', 'sub')}\n`);
    await mkdir(path.join(root, 'linked', 'deep', 'er'), { recursive: true });
  });

  it.each([
    ['~/.codex/worktrees/x', true],
    ['~/.claude', true],
    ['~/Documents/Codex/2026-12-01', true],
    ['~/Documents/Codex/2026-12-01/job', true],
    ['~/Documents/Codex/notes', false],
    ['repo', false],
    ['linked', true],
    ['linked/deep/er', true],
    ['submodule', false],
    ['~/both', false],
  ])('%s → %s', async (p, made) => {
    // The rows are built before the setup has set root and home, so they hold short forms that are
    // expanded here.
    const full = p.startsWith('~/') ? path.join(home, p.slice(2)) : path.join(root, p);
    expect(await isAgentMade(full, home)).toBe(made);
  });
});

describe('memory and notes', () => {
  let folder: string;
  let linked: string;
  beforeAll(async () => {
    folder = path.join(home, 'Work Stuff', 'site.v2');
    const memory = path.join(home, '.claude', 'projects', claudeProjectSlug(folder), 'memory');
    await put(path.join(memory, 'b.md'), 'b');
    // The upper-case extension must still count as a memory note, while c.txt must not.
    await put(path.join(memory, 'A.MD'), 'a');
    await put(path.join(memory, 'c.txt'), 'c');
    await put(path.join(folder, 'CLAUDE.md'), 'notes');
    await put(path.join(folder, '.claude', 'CLAUDE.md'), 'notes');
    await put(path.join(folder, 'AGENTS.md'), 'agents');
    // Both names resolve to one real file, so the notes list must hold it once, under the name
    // tried first.
    await symlink(path.join(folder, 'CLAUDE.md'), path.join(folder, 'CLAUDE.local.md'));
    linked = path.join(root, 'site-link');
    await symlink(folder, linked);
  });

  it('finds the memory folder by slug, and through a link by the real path', async () => {
    const memory = path.join(home, '.claude', 'projects', claudeProjectSlug(folder), 'memory');
    expect(await claudeMemoryDir(folder, home)).toBe(memory);
    expect(await claudeMemoryDir(linked, home)).toBe(memory);
    // This project has a folder under projects but no memory folder in it, which gives null;
    // memoryFolders below then leaves it out.
    expect(await claudeMemoryDir(path.join(home, 'both'), home)).toBeNull();
    expect(await memoryFolders([{ id: 'f1', name: 'Site', path: linked }, { name: 'Both', path: path.join(home, 'both') }], home)).toEqual([
      { id: 'memory:f1', name: 'memory:f1', path: memory },
    ]);
  });

  it('takes each notes file once, then the memory notes in name order', async () => {
    const notes = await findNotes({ name: 'Site', path: folder }, home);
    // Folder notes follow the order of NOTES_FILES. Memory names are sorted by character code,
    // which puts A.MD before b.md.
    expect(notes.map((n) => [noteName(n), n.kind])).toEqual([
      ['CLAUDE.md', 'claude'],
      ['.claude/CLAUDE.md', 'claude'],
      ['AGENTS.md', 'agents'],
      ['A.MD', 'memory'],
      ['b.md', 'memory'],
    ]);
    expect(describeNotes(notes)).toBe('CLAUDE.md, .claude/CLAUDE.md, AGENTS.md and 2 memory notes');
  });

  it('leaves out a notes file the user left out, also when a link leads to it', async () => {
    const notes = await findNotes({ name: 'Site', path: folder, leftOut: ['CLAUDE.md', '.claude'] }, home);
    // Memory notes are filtered out because they pass a separate fence built without leftOut.
    // CLAUDE.local.md must go too, since it links to the left-out CLAUDE.md.
    expect(notes.filter((n) => n.kind !== 'memory').map(noteName)).toEqual(['AGENTS.md']);
  });

  it('never takes a memory note that leads outside the memory folder', async () => {
    const memory = path.join(home, '.claude', 'projects', claudeProjectSlug(folder), 'memory');
    const secret = await put(path.join(root, 'outside', 'salary.txt'), 'private');
    // The link's name ends in .md and its target is an ordinary file, so neither the name filter
    // nor the file check stops it; the fence has to.
    await symlink(secret, path.join(memory, 'z-link.md'));
    const notes = await findNotes({ name: 'Site', path: folder }, home);
    expect(notes.map(noteName)).not.toContain('z-link.md');
  });

  // The const assertion keeps each kind a literal type; as plain strings the rows would not fit
  // Note.
  it.each([
    [[], ''],
    [[{ path: '/w/CLAUDE.md', kind: 'claude' }, { path: '/m/x.md', kind: 'memory' }], 'CLAUDE.md and 1 memory note'],
    [[{ path: '/w/AGENTS.md', kind: 'agents' }], 'AGENTS.md'],
  ] as const)('describes %j as %j', (notes, text) => {
    expect(describeNotes(notes)).toBe(text);
  });
});

describe('global notes', () => {
  it('finds each program’s global notes, honouring their configuration folders', async () => {
    await put(path.join(home, '.claude', 'CLAUDE.md'), 'g');
    await put(path.join(home, '.codex', 'AGENTS.md'), 'g');
    expect(await findGlobalNotes({}, home)).toEqual([
      { path: path.join(home, '.claude', 'CLAUDE.md'), cli: 'claude' },
      { path: path.join(home, '.codex', 'AGENTS.md'), cli: 'codex' },
    ]);
    const codexHome = path.join(root, 'codex-home');
    await put(path.join(codexHome, 'AGENTS.override.md'), 'o');
    // The override file wins over AGENTS.md. No Claude entry appears because a configured folder
    // replaces the standard one, even when it holds no notes file.
    expect(await findGlobalNotes({ CODEX_HOME: codexHome, CLAUDE_CONFIG_DIR: path.join(root, 'none') }, home)).toEqual([
      { path: path.join(codexHome, 'AGENTS.override.md'), cli: 'codex' },
    ]);
  });

  it('tells Claude Code to skip both its configured and its standard notes file', async () => {
    const config = path.join(root, 'claude-config');
    expect(await claudeGlobalNotes({ CLAUDE_CONFIG_DIR: config }, home)).toEqual({
      exclude: [path.join(config, 'CLAUDE.md'), path.join(home, '.claude', 'CLAUDE.md')],
      read: null,
    });
    // Here read is not null because the first test of this group wrote the file, so the two must
    // run in this order.
    expect(await claudeGlobalNotes({}, home)).toEqual({ exclude: [path.join(home, '.claude', 'CLAUDE.md')], read: path.join(home, '.claude', 'CLAUDE.md') });
  });

  // Names are joined by base name, so two CLAUDE.md files from different folders are mentioned
  // once.
  it.each([
    [[], ''],
    [['/a/CLAUDE.md'], 'your global CLAUDE.md'],
    [['/a/CLAUDE.md', '/b/AGENTS.md', '/c/CLAUDE.md'], 'your global CLAUDE.md and AGENTS.md'],
  ])('describes %j as %j', (paths, text) => {
    expect(describeGlobalNotes(paths)).toBe(text);
  });
});
