/*
 * Runs the brace, glob and home-folder expansion, with the glob cases matched against a real
 * temporary folder. That folder is filled once, only read by the tests, and removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandBraces, expandGlob, shellPathCandidates } from './shellExpand.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'shell-expand-'));
  // ".env" shows that "*" skips hidden names, and "[x].md" is a file whose name itself holds glob
  // characters.
  for (const f of ['a.md', 'b.md', 'c.txt', '.env', 'sub/x.md', 'sub/y.md', 'other/x.md', '[x].md']) {
    await mkdir(path.dirname(path.join(root, f)), { recursive: true });
    await writeFile(path.join(root, f), '');
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('shell path expansion', () => {
  // Nested braces expand from the outside in: x{1,{2,3}} first gives x1 and x{2,3}. A group
  // without a comma, or one never closed, stays literal.
  it.each([
    ['{a,b}.md', ['a.md', 'b.md']],
    ['x{1,{2,3}}', ['x1', 'x2', 'x3']],
    ['{only}', ['{only}']],
    ['no braces', ['no braces']],
    ['{a,b', ['{a,b']],
  ])('braces %j give %j', (word, words) => {
    expect(expandBraces(word)).toEqual(words);
  });

  it.each([
    ['*.md', ['[x].md', 'a.md', 'b.md']],
    ['?.md', ['a.md', 'b.md']],
    ['[ab].md', ['a.md', 'b.md']],
    ['[!a].md', ['b.md']],
    ['.e*', ['.env']],
    ['*/x.md', ['other/x.md', 'sub/x.md']],
    ['*.nothing', []],
  ])('glob %j matches %j', (pattern, names) => {
    // Directory order is not guaranteed, hence the sort; "[" sorts before the lower-case letters.
    expect(expandGlob(`${root}/${pattern}`).map((p) => path.relative(root, p)).sort()).toEqual(names);
  });

  it('adds the home folder for "~" and "$HOME", keeping the written path', () => {
    expect(shellPathCandidates('/w/~/notes.txt', '/home/u')).toEqual(['/w/~/notes.txt', '/home/u/notes.txt']);
    // The braces of ${HOME} hold no comma, so brace expansion adds nothing, and the home folder's
    // trailing slash is not doubled.
    expect(shellPathCandidates('/w/${HOME}/x', '/home/u/')).toEqual(['/w/${HOME}/x', '/home/u/x']);
    expect(shellPathCandidates('/w/plain.md', '/home/u')).toEqual(['/w/plain.md']);
  });
});
