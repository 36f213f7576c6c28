/*
 * Checks which paths named by a run are kept or dropped, for cited sources and for attached files.
 * Both are tested on one real tree with two run folders, a left-out subfolder, secret-looking
 * names and symlinks, since the outcome for attachments depends on where a link really leads. Kept
 * sources come back as folder id plus relative path, kept files as absolute real paths, and
 * dropped entries exactly as they were written.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunFolder } from './models.js';
import { filterFiles, filterSources } from './sources.js';

let root: string;
let home: string;
let work: RunFolder;
let photos: RunFolder;

beforeAll(async () => {
  // The system temp folder can itself be a symlink, as on macOS; resolving it first lets the
  // expected paths equal the real paths returned.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvelo-sources-')));
  home = path.join(root, 'home');
  // The first folder lies inside home, so "~/p/..." can reach it; the second lies outside home.
  work = { id: 'f1', name: 'Work', path: path.join(home, 'p'), leftOut: ['private'] };
  photos = { id: 'f2', name: 'Photos', path: path.join(root, 'photos') };
  const files = ['p/notes.md', 'p/docs/a.md', 'p/private/salary.md', 'p/.env', 'p/id_rsa.pub', 'outside.md'];
  for (const f of files) {
    await mkdir(path.dirname(path.join(home, f)), { recursive: true });
    await writeFile(path.join(home, f), f);
  }
  await mkdir(path.join(root, 'photos'));
  await writeFile(path.join(root, 'photos', 'cat.jpg'), 'jpg');
  // Three links, three outcomes: escape.md leads out of the folder, pay.md leads into the left-out
  // subfolder, and a-link.md leads to a file that may be attached.
  await symlink(path.join(home, 'outside.md'), path.join(home, 'p', 'escape.md'));
  await symlink(path.join(home, 'p', 'private', 'salary.md'), path.join(home, 'p', 'pay.md'));
  await symlink(path.join(home, 'p', 'docs', 'a.md'), path.join(home, 'p', 'a-link.md'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('filterSources', () => {
  it('keeps what the run read, named by its folder, and drops the rest as written', () => {
    // outside.md was read but belongs to neither folder, so having been read is not enough to be
    // kept.
    const readFiles = [path.join(home, 'p', 'notes.md'), path.join(home, 'p', 'docs', 'a.md'), path.join(root, 'photos', 'cat.jpg'), path.join(home, 'outside.md')];
    const sources = [
      '~/p/notes.md',
      'docs/a.md',
      `${home}/p/docs/../docs/a.md`,
      'cat.jpg',
      'docs/b.md',
      'p/notes.md',
      path.join(home, 'outside.md'),
      path.join(home, 'p', 'private', 'salary.md'),
      '',
      '../outside.md',
    ];
    // Ten sources give three kept and six dropped: the two spellings of docs/a.md merge into one
    // entry. "p/notes.md" is dropped because relative names start inside a run folder, not at
    // home.
    expect(filterSources(sources, readFiles, [work, photos], home)).toEqual({
      kept: ['f1/notes.md', 'f1/docs/a.md', 'f2/cat.jpg'],
      dropped: ['docs/b.md', 'p/notes.md', path.join(home, 'outside.md'), path.join(home, 'p', 'private', 'salary.md'), '', '../outside.md'],
    });
  });

  it('takes a thousand sources without trouble', () => {
    const many = Array.from({ length: 1000 }, (_, i) => `docs/${i}.md`);
    expect(filterSources(many, [], [work], home).dropped).toHaveLength(1000);
  });
});

describe('filterFiles', () => {
  it('attaches only regular files the fence lets out, as their real paths', () => {
    // "docs" is a directory and "missing.md" does not exist, so neither is a regular file.
    // "docs/../../outside.md" climbs from p/docs to an existing file in home, beyond the run
    // folder.
    const files = [
      'docs/a.md',
      '~/p/notes.md',
      'a-link.md',
      path.join(root, 'photos', 'cat.jpg'),
      'escape.md',
      'pay.md',
      'private/salary.md',
      '.env',
      'id_rsa.pub',
      'docs',
      'missing.md',
      path.join(home, 'outside.md'),
      'docs/../../outside.md',
    ];
    // a-link.md is in neither list because its real path is docs/a.md, already kept. id_rsa.pub
    // passes, unlike .env, as no secret pattern matches its whole name.
    expect(filterFiles(files, [work, photos], home)).toEqual({
      kept: [path.join(home, 'p', 'docs', 'a.md'), path.join(home, 'p', 'notes.md'), path.join(root, 'photos', 'cat.jpg'), path.join(home, 'p', 'id_rsa.pub')],
      dropped: ['escape.md', 'pay.md', 'private/salary.md', '.env', 'docs', 'missing.md', path.join(home, 'outside.md'), 'docs/../../outside.md'],
    });
  });
});
