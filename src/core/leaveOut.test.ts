/*
 * Pins down path containment, the reasons an entry cannot be left out, and the search for the
 * folder that leaves a path out. The groups build on each other: leftOutBy passes over an entry
 * that cannotLeaveOut gives a reason for, and both compare paths with atOrUnder.
 */
import { describe, expect, it } from 'vitest';
import { cannotLeaveOut, leftOutBy } from './leaveOut.js';
import type { RunFolder } from './models.js';
import { atOrUnder, underLeftOut } from './paths.js';

describe('atOrUnder', () => {
  // /a/bc is not under /a/b although the text starts the same: a match has to end at a whole path
  // segment. Letter case, trailing slashes and the way accents are composed make no difference.
  it.each<[string, string, boolean]>([
    ['/a/B/c', '/a/b', true],
    ['/a/b', '/a/b///', true],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
    ['/anything', '/', true],
    ['/Users/ann/Re\u0301sume\u0301/x', '/users/ann/Résumé', true],
  ])('%s under %s: %s', (path, base, expected) => {
    expect(atOrUnder(path, base)).toBe(expected);
  });

  it('checks every left-out path', () => {
    expect(underLeftOut('/p/logs/a', ['/p/secret', '/p/logs'])).toBe(true);
    expect(underLeftOut('/p/notes', ['/p/secret', '/p/logs'])).toBe(false);
  });
});

describe('cannotLeaveOut', () => {
  // For a[1]/b the last name, b, has no glob characters, so the brackets are found in the parent
  // /u/p/a[1].
  it.each([
    ['the agents file in any case', '/u/p', 'Agents.MD', undefined, { why: 'agents' }],
    ['a folder holding a granted folder', '/u/p', 'sub', ['/u/q', '/u/p/sub/inner'], { why: 'shared', folder: '/u/p/sub/inner', itself: false }],
    ['a granted folder itself', '/u/p/', 'sub', ['/u/p/sub'], { why: 'shared', folder: '/u/p/sub', itself: true }],
    ['a name with glob characters', '/u/p', 'logs/*.log', undefined, { why: 'pattern', chars: '*' }],
    ['an entry under a folder with glob characters', '/u/p', 'a[1]/b', undefined, { why: 'pattern', chars: '[ ]' }],
    ['any entry of a folder whose path has them', '/u/p {old}', 'secret', undefined, { why: 'pattern', chars: '{ }' }],
    ['a plain entry', '/u/p', 'docs/private', ['/u/q'], null],
  ])('%s', (_what, folder, entry, granted, expected) => {
    expect(cannotLeaveOut(folder, entry, granted)).toEqual(expected);
  });
});

describe('leftOutBy', () => {
  const folders: RunFolder[] = [
    { name: 'a', path: '/u/a', leftOut: ['*.log', 'Private'] },
    { name: 'b', path: '/u/b/', leftOut: ['x/y', '../c', '/u/d', '.', 'x/..'] },
    { name: 'c', path: '/u/c', leftOut: [] },
  ];
  // /u/a/app.log gets null because cannotLeaveOut turns down *.log as a pattern, so the entry is
  // never matched.
  it.each<[string, string | null]>([
    ['/u/a/private/plan.md', 'a'],
    ['/u/b/x/y', 'b'],
    ['/u/a/app.log', null],
    ['/u/b/x/z', null],
    // Entries that climb out of their folder or name it whole are ignored, as the deny rules ignore them.
    ['/u/c/notes.md', null],
    ['/u/d/x', null],
    ['/u/b/other.md', null],
  ])('%s', (path, expected) => {
    expect(leftOutBy(path, folders)?.name ?? null).toBe(expected);
  });
});
