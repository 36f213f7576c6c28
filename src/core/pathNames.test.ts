/*
 * Checks how absolute paths turn into names relative to a folder, both with an id or name in front
 * and as shown to the user, where one folder lies inside another.
 */
import { describe, expect, it } from 'vitest';
import type { RunFolder } from './models.js';
import { pathNamer, relativeSource } from './pathNames.js';

const work: RunFolder = { id: 'f1', name: 'Work', path: '/Users/ann/work' };
/**
 * The trailing slash must not matter, and without an id the name "Site" becomes the prefix.
 */
const inner: RunFolder = { name: 'Site', path: '/Users/ann/work/site/' };
const other: RunFolder = { name: 'Notes', path: '/Users/ann/notes' };

describe('relativeSource', () => {
  it.each<[string, string | null]>([
    ['/Users/ann/work/docs/a.md', 'f1/docs/a.md'],
    ['/Users/ann/work/site/index.html', 'Site/index.html'],
    ['/Users/ann/work//docs/../b.md', 'f1/b.md'],
    ['/Users/ann/work/..notes', 'f1/..notes'],
    ['/Users/ann/work', null],
    ['/Users/ann/workshop/a.md', null],
  ])('%s', (path, expected) => {
    expect(relativeSource(path, [work, inner, other])).toBe(expected);
  });
});

describe('pathNamer', () => {
  // The chat folder lies inside the run's folder, so these cases fail unless it is tested before
  // the folder roots.
  const name = pathNamer(work, [other, inner], '/Users/ann/work/.chat');
  it.each<[string, string]>([
    ['/Users/ann/work/.chat/c-1.md', 'the chat'],
    ['/Users/ann/work/.chat', 'the chat'],
    ['/Users/ann/work/docs/a.md', 'docs/a.md'],
    ['/Users/ann/work', ''],
    ['/Users/ann/notes/todo.md', 'Notes/todo.md'],
    ['/Users/ann/notes', 'Notes'],
    ['/Users/ann/work/site/index.html', 'Site/index.html'],
    ['/etc/hosts', 'hosts'],
  ])('%s', (path, expected) => {
    expect(name(path)).toBe(expected);
  });
});
