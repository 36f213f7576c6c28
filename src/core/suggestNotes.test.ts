/*
 * Checks `readSuggestionNotes` against real files in a temporary directory that stands for both
 * the user's home and their folders. Each test writes notes with `put`, reads them, and compares
 * the groups, sources, cut list and progress reports. The home path and an empty environment are
 * passed in, so the notes come from the temporary tree. The directory is made before each test and
 * removed after it, so no test sees another's files.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeProjectSlug } from './notes.js';
import { readSuggestionNotes, type NotesProgress } from './suggestNotes.js';

let root: string;
let home: string;

/**
 * Creates missing parent directories, and returns the path so that a test can expect it in `cut`.
 */
async function put(p: string, text: string | Buffer): Promise<string> {
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, text);
  return p;
}

beforeEach(async () => {
  // Resolved first, because the temporary directory can sit behind a symbolic link. Every path and
  // project slug in the tests is then built from the real location.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvelo-suggest-')));
  home = path.join(root, 'home');
  await mkdir(home);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('readSuggestionNotes', () => {
  it('reads nothing and runs nothing for a user without notes', async () => {
    const progress: NotesProgress[] = [];
    const folder = { id: 'f1', name: 'Work', path: path.join(root, 'work') };
    await mkdir(folder.path);
    // A folder without notes adds no group or source but still reports 'reading' and 'done', so a
    // progress display can finish its row.
    expect(await readSuggestionNotes([folder], home, {}, (p) => progress.push(p))).toEqual({ groups: [], sources: [], cut: [] });
    expect(progress).toEqual([
      { folder: 'Work', state: 'reading', what: '' },
      { folder: 'Work', state: 'done', what: '' },
    ]);
  });

  it('reads global notes, then each folder, cutting each file at 16 KB', async () => {
    await put(path.join(home, '.claude', 'CLAUDE.md'), 'global rules');
    const work = { id: 'f1', name: 'Work', path: path.join(root, 'work') };
    const big = await put(path.join(work.path, 'CLAUDE.md'), 'a'.repeat(60 * 1024));
    const big2 = await put(path.join(work.path, 'AGENTS.md'), 'b'.repeat(60 * 1024));
    // Memory notes live under the home directory, not in the folder itself; the folder's path,
    // turned into a slug, links the two.
    await put(path.join(home, '.claude', 'projects', claudeProjectSlug(work.path), 'memory', 'm.md'), 'remember');
    const progress: NotesProgress[] = [];
    const read = await readSuggestionNotes([work], home, {}, (p) => progress.push(p));
    expect(read.sources).toEqual([
      { folder: null, what: 'your global CLAUDE.md' },
      { folder: 'Work', what: 'CLAUDE.md, AGENTS.md and 1 memory note' },
    ]);
    // `cut` holds full paths in reading order, while the notes themselves carry short names.
    expect(read.cut).toEqual([big, big2]);
    const [globals, folder] = read.groups;
    expect(globals).toEqual({ folder: null, notes: [{ name: 'global CLAUDE.md', text: 'global rules', cut: false }] });
    // An omitted note has no `text` or `cut`, so the union must be narrowed before those are read.
    expect(folder?.notes.map((n) => ('omitted' in n ? [n.name] : [n.name, n.text.length, n.cut]))).toEqual([
      ['CLAUDE.md', 16384, true],
      ['AGENTS.md', 16384, true],
      ['memory note m.md', 8, false],
    ]);
    expect(progress.map((p) => `${p.folder}:${p.state}`)).toEqual(['null:reading', 'null:done', 'Work:reading', 'Work:done']);
  });

  it('leaves out notes past the 96 KB budget, and drops a character cut in two', async () => {
    // Seven files of 16 KB make 112 KB. The first six use exactly 6 × 16,384 = 98,304 bytes, which
    // leaves 0, so the seventh is listed as omitted without being opened.
    const folders = Array.from({ length: 7 }, (_, i) => ({ name: `F${i}`, path: path.join(root, `f${i}`) }));
    for (const f of folders) await put(path.join(f.path, 'CLAUDE.md'), 'x'.repeat(16 * 1024));
    const last = await put(path.join(folders[6]!.path, 'CLAUDE.md'), 'x'.repeat(16 * 1024));
    const read = await readSuggestionNotes(folders, home, {});
    expect(read.groups.at(-1)?.notes).toEqual([{ name: 'CLAUDE.md', omitted: true }]);
    expect(read.cut).toEqual([last]);

    const euro = { name: 'E', path: path.join(root, 'euro') };
    // The euro sign takes three bytes in UTF-8. After 16,383 letters only its first byte fits
    // under the 16,384 limit; that byte decodes to a replacement character, which is dropped,
    // leaving 16,383 letters.
    await put(path.join(euro.path, 'CLAUDE.md'), `${'x'.repeat(16383)}€tail`);
    const note = (await readSuggestionNotes([euro], home, {})).groups[0]?.notes[0];
    expect(note && 'text' in note ? note.text : null).toBe('x'.repeat(16383));
  });
});
