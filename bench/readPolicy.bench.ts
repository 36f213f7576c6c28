// The read policy on its hot paths: classifying the shell lines of a long Codex run, and the read
// fence over the files a run touched.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandActions } from '../src/core/commands.js';
import { readFence } from '../src/core/fence.js';
import type { BenchCase } from './harness.js';

/**
 * Times commandActions over shell lines and mayRead over paths in a temporary tree, each against a
 * plain operation on the same input. The lines, the tree and the fence are built once while the
 * module loads, so a round measures the classifying or the path checks and not the setup.
 */
const SAMPLE_LINES = [
  `/bin/bash -lc 'rg -n "invoice" docs | head -n 20'`,
  `/bin/bash -lc "sed -n '1,200p' README.md"`,
  `/bin/bash -lc 'cd notes && ls -la && cat 2024-05-01.md'`,
  `find . -name '*.md' -type f -maxdepth 3 | xargs grep -l "quarterly"`,
  `bash -lc 'for f in *.md; do head -n 5 "$f"; done'`,
  `cat package.json | jq -r '.dependencies | keys[]'`,
  `rg --files src | rg -i test`,
  `grep -rn --include '*.ts' "export function" src 2>/dev/null | wc -l`,
  `echo "$(cat VERSION)" && git log --oneline -n 5`,
  `diff <(sort a.txt) <(sort b.txt) > /dev/null || echo differ`,
  `timeout 10 nl -ba src/core/models.ts`,
  `apply_patch <<'EOF'\n*** Begin Patch\n*** Update File: notes/todo.md\n@@\n-a\n+b\n*** End Patch\nEOF`,
];
const LINES = Array.from({ length: 10_000 }, (_, i) => SAMPLE_LINES[i % SAMPLE_LINES.length] ?? '');
const CWD = '/Users/ann/work';

// A folder at its limits: many files, some left out, some secret, reached through a link.
const tmp = realpathSync.native(mkdtempSync(path.join(os.tmpdir(), 'corvelo-bench-fence-')));
// An exit handler can do synchronous work alone, hence rmSync.
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));
const paths: string[] = [];
// Folders 0, 5, 10 and 15 are private, and files 0, 25, 50 and 75 of each folder are .pem files:
// 2000 paths, 80 of them keys.
for (let d = 0; d < 20; d += 1) {
  const dir = `${tmp}/proj/${d % 5 === 0 ? 'private' : 'docs'}${d}`;
  mkdirSync(dir, { recursive: true });
  for (let f = 0; f < 100; f += 1) {
    const name = f % 25 === 0 ? `k${f}.pem` : `note${f}.md`;
    writeFileSync(`${dir}/${name}`, 'x');
    // Spelt through the link, which is made after the loop, so these paths lead nowhere until
    // then.
    paths.push(`${tmp}/link/${path.basename(dir)}/${name}`);
  }
}
symlinkSync(`${tmp}/proj`, `${tmp}/link`);
/**
 * The granted path is the link too, and the left-out names are relative to it: four folders of 100
 * files and one single note.
 */
const folders = [
  { name: 'proj', path: `${tmp}/link`, leftOut: ['private0', 'private5', 'private10', 'private15', 'docs1/note1.md'] },
];
const fence = readFence(folders);

export const cases: BenchCase[] = [
  {
    name: `readPolicy: commandActions over ${LINES.length} command lines`,
    run: () => {
      let n = 0;
      for (const line of LINES) n += commandActions(line, CWD).length;
      return n;
    },
    baseline: {
      name: 'splitting the same lines at white space',
      run: () => {
        let n = 0;
        for (const line of LINES) n += line.split(/\s+/).length;
        return n;
      },
    },
    rounds: 10,
  },
  {
    name: `readPolicy: readFence(...).mayRead over ${paths.length} paths`,
    run: () => {
      let n = 0;
      for (const p of paths) if (fence.mayRead(p)) n += 1;
      return n;
    },
    baseline: {
      name: 'realpathSync.native of the same paths',
      run: () => {
        let n = 0;
        for (const p of paths) n += realpathSync.native(p).length;
        return n;
      },
    },
  },
];
