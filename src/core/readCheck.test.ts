import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandReads, grepMatchedFiles } from './commands.js';
import { fenceBreaches, refusedReads, type ReadAllowance } from './readCheck.js';
import type { ReadRecord } from './reads.js';

let root: string;
let allowance: ReadAllowance;
const at = (...parts: string[]) => path.join(root, ...parts);

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'read-check-'));
  const files = ['p/sub/.env', 'p/sub/readme.md', 'p/notes.md', 'p/key.pem', 'p/private/plan.md', 'q/todo.md', 'out/o.md', 'chat/chat.txt', 'chat/id_rsa', 'home/.claude/CLAUDE.md'];
  for (const f of files) {
    await mkdir(path.dirname(at(f)), { recursive: true });
    await writeFile(at(f), 'text\n');
  }
  await symlink(at('out', 'o.md'), at('p', 'link.md'));
  await symlink(at('out'), at('p', 'linkdir'));
  await symlink(at('p', 'key.pem'), at('q', 'key-link.md'));
  allowance = {
    folders: [
      { name: 'p', path: at('p'), leftOut: ['private'] },
      { name: 'q', path: at('q') },
    ],
    extraFolders: [{ name: 'the chat', path: at('chat') }],
    extraFiles: [at('home', '.claude', 'CLAUDE.md')],
  };
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const ok = (p: string, tool = 'Read'): ReadRecord => ({ tool, path: p, ok: true });

describe('fenceBreaches', () => {
  it('lets through reads inside the granted folders, the chat, the notes file, and stream devices', () => {
    const reads = [ok(at('p', 'notes.md')), ok(at('q'), 'Grep'), ok(at('chat', 'chat.txt')), ok(at('home', '.claude', 'CLAUDE.md')), ok('/dev/null', 'grep')];
    expect(fenceBreaches(reads, [at('q', 'todo.md')], allowance)).toEqual([]);
  });

  it.each([
    ['a file outside every folder', () => at('out', 'o.md'), 'folders'],
    ['a file link leading outside', () => at('p', 'link.md'), 'folders'],
    ['a folder link leading outside', () => at('p', 'linkdir', 'o.md'), 'folders'],
    ['a search of the whole disk', () => '/', 'folders'],
    ['a system file', () => '/etc/hostname', 'folders'],
    ['a path stepping out with ..', () => `${at('p')}/../out/o.md`, 'folders'],
    ['a key file', () => at('p', 'key.pem'), 'secret_files'],
    ['a key file in the chat folder', () => at('chat', 'id_rsa'), 'secret_files'],
    ['a link to a key file', () => at('q', 'key-link.md'), 'secret_files'],
    ['a left-out entry', () => at('p', 'private', 'plan.md'), 'left_out'],
    ['the left-out folder itself', () => at('p', 'private'), 'left_out'],
  ])('fails %s as "%s"', (_name, target, reason) => {
    const p = target();
    expect(fenceBreaches([ok(p)], [], allowance)).toEqual([{ tool: 'Read', path: p, reason }]);
  });

  it('checks files whose content reached the program as well as reads, and names the folders first', () => {
    const breaches = fenceBreaches([ok(at('p', 'private', 'plan.md'))], [at('p', 'key.pem'), at('out', 'o.md')], allowance);
    expect(breaches.map((b) => b.reason)).toEqual(['folders', 'secret_files', 'left_out']);
  });

  it('ignores reads the program was refused, and a missing file inside a folder', () => {
    const refused: ReadRecord = { tool: 'Read', path: at('out', 'o.md'), ok: false };
    expect(fenceBreaches([refused, ok(at('p', 'gone.md'))], [], allowance)).toEqual([]);
  });
});

describe('fenceBreaches on shell paths', () => {
  it.each([
    ['a glob that matches a key file', () => `${at('p')}/*.pem`, () => at('p', 'key.pem'), 'secret_files'],
    ['a glob into a left-out folder', () => `${at('p')}/pri*/plan.md`, () => at('p', 'private', 'plan.md'), 'left_out'],
    ['braces naming an outside file', () => `${at('p')}/{notes.md,../out/o.md}`, () => `${at('p')}/../out/o.md`, 'folders'],
    ['"~" written inside the working folder', () => `${at('p')}/~/.claude/CLAUDE.md`, () => `${at('home')}/.claude/CLAUDE.md`, null],
    ['"$HOME" leading outside', () => `${at('q')}/$HOME/../out/o.md`, () => `${at('home')}/../out/o.md`, 'folders'],
  ])('judges %s by what it named', (_name, written, named, reason) => {
    const breaches = fenceBreaches([ok(written(), 'cat')], [], { ...allowance, home: at('home') });
    if (reason === null) expect(breaches).toEqual([]);
    else expect(breaches).toContainEqual({ tool: 'cat', path: named(), reason });
  });

  it('lets a glob over good files through, and takes hidden names only for a pattern that names them', () => {
    expect(fenceBreaches([ok(`${at('p')}/n*.md`, 'cat'), ok(`${at('p')}/sub/*`, 'cat')], [], allowance)).toEqual([]);
    expect(fenceBreaches([ok(`${at('p')}/sub/.*`, 'cat')], [], allowance)).toEqual([{ tool: 'cat', path: at('p', 'sub', '.env'), reason: 'secret_files' }]);
  });
});

describe('fenceBreaches on classified command lines', () => {
  /** What a succeeded command line read, as a run's output reader records it. */
  const check = (line: string, cwd: string, output = '') => {
    const found = commandReads(line, cwd);
    const readFiles = [...found.filter((r) => r.content).map((r) => r.entry.path), ...grepMatchedFiles(line, output, cwd)];
    return fenceBreaches(found.map((r) => r.entry), readFiles, allowance).map((b) => [path.relative(root, b.path), b.reason]);
  };

  it.each<[string, string, string, string[][]]>([
    ['sort key.pem | uniq', 'p', '', [['p/key.pem', 'secret_files']]],
    ['diff -u notes.md ../out/o.md', 'p', '', [['out/o.md', 'folders']]],
    ['sha256sum private/plan.md', 'p', '', [['p/private/plan.md', 'left_out']]],
    ['git show HEAD:key.pem', 'p', '', [['p/key.pem', 'secret_files']]],
    ['source sub/.env && echo $TOKEN', 'p', '', [['p/sub/.env', 'secret_files']]],
    [`python3 -c 'print(open("o.md").read())'`, 'out', '', [['out', 'folders']]],
    [`python3 -c 'print(1)' notes.md`, 'p', '', []],
    ['grep -r text .', 'p', './notes.md:text\n./sub/.env:text\n', [['p/sub/.env', 'secret_files']]],
    ['pushd private && popd && cat notes.md', 'p', '', []],
    ['pushd sub > /dev/null && cat .env', 'p', '', [['p/sub/.env', 'secret_files']]],
  ])('%s (in %s)', (line, cwd, output, expected) => {
    expect(check(line, at(cwd), output)).toEqual(expected);
  });
});

describe('refusedReads', () => {
  it('takes failed reads of existing things the fence refuses as refusals, not a failed read of a missing file', () => {
    const failed = (p: string): ReadRecord => ({ tool: 'cat', path: p, ok: false });
    const reads = [failed(at('p', 'link.md')), failed(at('p', 'key.pem')), failed(at('p', 'missing.md')), failed(at('p', 'notes.md'))];
    expect(refusedReads(reads, allowance).map((r) => r.path)).toEqual([at('p', 'link.md'), at('p', 'key.pem')]);
  });
});
