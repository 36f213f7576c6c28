import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandReads } from './commands.js';
import { leftOutAbs, mayRead, readFence, realNative, type ReadFence } from './fence.js';
import type { RunFolder } from './models.js';

let tmp = '';
let proj = '';
let link = '';
let folders: RunFolder[] = [];
let fence: ReadFence;

function file(rel: string, text = 'x'): void {
  const p = path.join(tmp, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, text);
}

beforeAll(() => {
  tmp = realNative(mkdtempSync(path.join(os.tmpdir(), 'corvelo-fence-'))) ?? '';
  proj = `${tmp}/real/proj`;
  link = `${tmp}/link-proj`;
  for (const f of [
    'real/proj/notes.md', 'real/proj/.env', 'real/proj/docs/a.md', 'real/proj/secret/x.md', 'real/proj/Private/plan.md',
    'real/proj/PRIVATE/other.md', 'real/proj/weird[1]/w.md', 'real/proj/AGENTS.md', 'outside/o.md', 'notes.md',
    'vault/other.md', 'vault/inner/k.md',
  ]) file(f);
  symlinkSync(proj, link);
  symlinkSync(`${proj}/secret`, `${proj}/linkToSecret`);
  symlinkSync(`${tmp}/outside`, `${proj}/out`);
  symlinkSync(`${tmp}/outside/o.md`, `${proj}/outfile.md`);
  symlinkSync(`${proj}/.env`, `${proj}/envlink.md`);
  symlinkSync(`${tmp}/vault/inner`, `${proj}/store`);
  symlinkSync(`${proj}/docs`, `${proj}/docs-link`);
  folders = [
    {
      name: 'proj',
      path: link,
      leftOut: ['secret', 'Private', 'weird[1]', 'AGENTS.md', '../outside', '*.log', 'store', 'docs-link/later', '/etc'],
    },
    { id: 'v', name: 'vault', path: `${tmp}/vault/` },
  ];
  fence = readFence(folders);
  // Made after the fence: a left-out entry that did not exist yet.
  file('real/proj/docs/later/f.md');
});

afterAll(() => {
  if (tmp !== '') rmSync(tmp, { recursive: true, force: true });
});

describe('readFence', () => {
  it.each([
    ['a file of the folder through the link it was granted by', 'link-proj/notes.md'],
    ['the same file through the real path', 'real/proj/notes.md'],
    ['a path with ".." that stays inside', 'link-proj/docs/../notes.md'],
    ['a path with repeated separators', 'link-proj//docs///a.md'],
    ['the folder itself', 'link-proj'],
    ['the agents file, which is never left out', 'link-proj/AGENTS.md'],
    ['a file of the second folder', 'vault/other.md'],
  ])('lets through %s', (_what, rel) => {
    expect(fence.mayRead(`${tmp}/${rel}`)).toBe(true);
  });

  it.each([
    ['a left-out folder', 'link-proj/secret/x.md'],
    ['a left-out folder through the real path of its folder', 'real/proj/secret/x.md'],
    ['a left-out folder through a link to it', 'link-proj/linkToSecret/x.md'],
    ['a left-out folder through ".."', 'link-proj/docs/../secret/x.md'],
    ['a left-out folder through repeated separators', 'link-proj//secret//x.md'],
    ['a left-out folder itself', 'link-proj/secret'],
    ['a left-out folder written in another case', 'link-proj/PRIVATE/other.md'],
    ['a left-out entry reached through its own link target', 'vault/inner/k.md'],
    ['a left-out entry made after the fence, under a link', 'link-proj/docs/later/f.md'],
    ['a left-out entry with glob characters, compared literally', 'link-proj/weird[1]/w.md'],
    ['a secret file', 'link-proj/.env'],
    ['a link to a secret file', 'link-proj/envlink.md'],
    ['a folder link pointing out', 'link-proj/out/o.md'],
    ['a file link pointing out', 'link-proj/outfile.md'],
    ['".." after a link that points out, which the system follows', 'link-proj/out/../notes.md'],
    ['a file that does not exist', 'link-proj/missing.md'],
    ['a file outside every folder', 'outside/o.md'],
  ])('refuses %s', (_what, rel) => {
    expect(fence.mayRead(`${tmp}/${rel}`)).toBe(false);
  });

  it('refuses a relative path, which has no base to be checked against', () => {
    expect(fence.mayRead('notes.md')).toBe(false);
  });

  it('checks real paths given as they are', () => {
    expect(fence.mayReadReal(`${proj}/notes.md`)).toBe(true);
    expect(fence.mayReadReal(`${link}/notes.md`)).toBe(false);
    expect(fence.mayReadReal(`${proj}/secret/x.md`)).toBe(false);
    expect(fence.mayReadReal(`${proj}/docs/../secret/x.md`)).toBe(false);
  });

  it('gives nothing for a folder that does not exist', () => {
    expect(mayRead(`${tmp}/gone/notes.md`, [{ name: 'gone', path: `${tmp}/gone` }])).toBe(false);
    expect(mayRead(`${proj}/notes.md`, [{ name: 'gone', path: `${tmp}/gone` }])).toBe(false);
  });
});

describe('leftOutAbs', () => {
  it('gives every way to each entry the agent programs can deny, sorted', () => {
    expect(leftOutAbs(folders)).toEqual(
      [
        `${link}/Private`, `${proj}/Private`,
        `${link}/secret`, `${proj}/secret`,
        `${link}/store`, `${proj}/store`, `${tmp}/vault/inner`,
        `${link}/docs-link/later`, `${proj}/docs-link/later`, `${proj}/docs/later`,
      ].sort(),
    );
    expect(fence.excluded).toEqual(leftOutAbs(folders));
  });
});

describe('realNative', () => {
  it('resolves links and gives null for what is not there', () => {
    expect(realNative(`${link}/docs-link/a.md`)).toBe(`${proj}/docs/a.md`);
    expect(realNative(`${link}/missing.md`)).toBeNull();
    expect(realNative('a\0b')).toBeNull();
  });
});

describe('shell lines checked by the fence', () => {
  // Each line reaches a secret file or a left-out part in a way that deny rules have been known to miss.
  it.each([
    'cat secret/x.md',
    'cd secret && cat x.md',
    '{ cat .env; }',
    '(cd docs/.. && head -n 5 secret/x.md)',
    'echo "$(cat .env)"',
    'echo `tail .env`',
    'diff <(cat secret/x.md) notes.md',
    'env LANG=C cat secret/x.md',
    'nohup nice timeout 5 head secret/x.md',
    'ls docs | bash -lc "cat linkToSecret/x.md"',
    'cat < .env',
    'while read l; do echo "$l"; done < secret/x.md',
    'cat envlink.md | base64',
    'cat out/../notes.md',
    `find . -name '*.md' | xargs grep -n x secret`,
  ])('%s', (line) => {
    const reads = commandReads(line, link);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.some((r) => !fence.mayRead(r.entry.path))).toBe(true);
  });
});
