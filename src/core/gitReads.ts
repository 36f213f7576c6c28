// What git commands show of files. Pure: shared with the window.
import { optionTable, READS, walkArgs, type OptionTable } from './commandOptions.js';
import type { Found, Invocation } from './commandRecords.js';
import { SEARCH_OPTIONS } from './commandTables.js';
import { joinPath } from './paths.js';
import type { ReadRecord } from './reads.js';

/** git's own options before its command; -C changes the folder its paths are read from. */
const GIT_OPTIONS = optionTable(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env', '--super-prefix']);
const GIT_BLAME = optionTable(['-L', '--ignore-rev', '--date', '--abbrev'], { '-S': READS, '--contents': READS, '--ignore-revs-file': READS });
export const GIT_TABLES: Readonly<Record<string, OptionTable>> = {
  show: optionTable(['-n', '--max-count']),
  'cat-file': new Map(),
  grep: optionTable(['-A', '-B', '-C', '-m', '--max-count', '--max-depth', '--threads', '--context', '--after-context', '--before-context'], SEARCH_OPTIONS),
  blame: GIT_BLAME,
  annotate: GIT_BLAME,
  diff: optionTable(['-S', '-G', '-O', '--diff-filter', '--relative']),
  log: optionTable(['-n', '--max-count', '--skip', '-S', '-G', '--author', '--committer', '--grep', '--since', '--until', '--after', '--before', '--format', '--pretty']),
};
const GIT_OBJECT_TYPES = new Set(['blob', 'tree', 'commit', 'tag']);
const GIT_PATCH = new Set(['-p', '-u', '--patch']);

/** The path of "REV:path", ":path" or ":0:path" (a file as some commit or the index holds it); null for a plain revision. */
function gitObjectPath(object: string): string | null {
  const staged = /^:[0-3]:/.exec(object);
  if (staged !== null) return object.slice(staged[0].length);
  const colon = object.indexOf(':');
  return colon < 0 ? null : object.slice(colon + 1);
}

/**
 * What git shows of files: blobs (git show REV:path, git cat-file -p), matches (git grep), lines
 * (git blame) and changes (git diff, git log -p). Paths after "--" are the files; without them a
 * commit's changes or a search reach the whole repository from here, recorded as the working folder.
 */
export function gitReads(inv: Invocation): Found[] {
  const words = inv.words;
  let cwd = inv.cwd;
  let i = 1;
  for (; i < words.length; i += 1) {
    const w = words[i] ?? '';
    if (!w.startsWith('-') || w === '-') break;
    if (w === '-C') cwd = joinPath(words[i + 1] ?? '.', cwd);
    if (GIT_OPTIONS.has(w)) i += 1;
  }
  const sub = words[i] ?? '';
  const table = GIT_TABLES[sub];
  if (table === undefined) return [];
  const args = words.slice(i + 1);
  const cut = args.indexOf('--');
  const before = cut < 0 ? args : args.slice(0, cut);
  const paths = cut < 0 ? null : args.slice(cut + 1);
  const tool = `${inv.via}git ${sub}`;
  const found: Found[] = [];
  const add = (arg: string, content: boolean, pattern?: string): void => {
    const entry: ReadRecord = { tool, path: joinPath(arg, cwd), ok: true };
    if (pattern !== undefined) entry.pattern = pattern;
    found.push({ entry, content, arg, kind: sub === 'grep' ? 'search' : 'read' });
  };
  const walked = walkArgs('git', before, table, sub === 'grep');
  const operands = walked.operands;
  switch (sub) {
    case 'show':
    case 'cat-file': {
      const shows = sub === 'show' || !before.some((w) => w === '-t' || w === '-s' || w === '-e');
      let commits = operands.length === 0 || before.some((w) => w.startsWith('--batch'));
      for (const o of operands) {
        if (GIT_OBJECT_TYPES.has(o) && sub === 'cat-file') continue;
        const path = gitObjectPath(o);
        if (path === null) commits = true;
        else add(path === '' ? '.' : path, shows);
      }
      if (paths !== null && sub === 'show') for (const p of paths) add(p, true);
      else if (commits) add('.', false);
      break;
    }
    case 'grep': {
      const pattern = walked.byOption ? walked.pattern : operands.shift();
      for (const f of walked.reads) add(f, false, pattern);
      // Before "--" a word may be a revision or a path; git searches below here either way.
      for (const p of paths ?? [...operands, '.']) add(p, false, pattern);
      break;
    }
    case 'blame':
    case 'annotate':
      for (const f of walked.reads) add(f, true);
      for (const p of paths ?? operands.slice(-1)) add(p, true);
      break;
    case 'diff':
    case 'log':
      if (sub === 'log' && !before.some((w) => GIT_PATCH.has(w) || w.startsWith('-L'))) break;
      for (const p of paths ?? [...operands, '.']) add(p, p !== '.');
      break;
  }
  return found;
}
