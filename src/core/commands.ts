// What a shell command line reads, searches, lists and tries to change. Codex reads files through
// shell commands, so this is how its runs are checked and shown. Pure: shared with the window.
import { baseName, joinPath, pathBelow, resolvePath } from './paths.js';
import { patchActions } from './patches.js';
import type { ActionKind, ActionRecord, ReadRecord } from './reads.js';
import { lexShell, type ShellToken, type ShellWord } from './shellWords.js';

export interface CommandRead {
  entry: ReadRecord;
  /** The command shows the whole file. */
  content: boolean;
  /** The operand as written. */
  arg: string;
}

const CONTROL_OPERATORS = new Set(['|', '||', '&&', ';', '&', '(', ')', '\n', '|&', ';;', ';&']);

/** How an option takes its value: the next word, or the part after "=" of a long option. */
interface OptionSpec {
  /** Words taken after the option: 2 for jq's `--arg name value`. */
  words: 1 | 2;
  /** The (last) value names a file the command reads, or one it writes. */
  file?: 'reads' | 'writes';
  /** The value is the search pattern (grep -e). */
  pattern?: true;
  /** The pattern or program comes by this option, so the first operand is a path (grep -f, sed -e). */
  program?: true;
}
type OptionTable = ReadonlyMap<string, OptionSpec>;

const VALUE: OptionSpec = { words: 1 };
const READS: OptionSpec = { words: 1, file: 'reads' };
const WRITES: OptionSpec = { words: 1, file: 'writes' };
const PATTERN: OptionSpec = { words: 1, pattern: true, program: true };
const PROGRAM_FILE: OptionSpec = { words: 1, file: 'reads', program: true };
const PROGRAM: OptionSpec = { words: 1, program: true };

function optionTable(values: readonly string[], more: Readonly<Record<string, OptionSpec>> = {}): OptionTable {
  const table = new Map<string, OptionSpec>(values.map((o) => [o, VALUE]));
  for (const [option, spec] of Object.entries(more)) table.set(option, spec);
  return table;
}

/**
 * What a command that reads files does with them. "search": grep and its kin, whose first operand
 * is the pattern; "script": sed, awk, jq, whose first operand is the program and which show whole files.
 */
interface Reader {
  kind: 'read' | 'list' | 'search' | 'script';
  /** The command shows the file's content (a checksum names a file but shows nothing of it). */
  content: boolean;
  options: OptionTable;
  /** Short options may be bundled, a value after the last (grep -rnA3, grep -ie KEY). */
  bundles: boolean;
  /** It may write a file it is told of (sort -o out, uniq in out). */
  writes: boolean;
}

const READERS = new Map<string, Reader>();
function define(names: string, kind: Reader['kind'], content: boolean, options: OptionTable = new Map(), bundles = false): void {
  const writes = [...options.values()].some((o) => o.file === 'writes');
  for (const name of names.split(' ')) READERS.set(name, { kind, content, options, bundles, writes: writes || name === 'uniq' });
}

const SEARCH_OPTIONS: Readonly<Record<string, OptionSpec>> = {
  '-e': PATTERN,
  '--regexp': PATTERN,
  '-f': PROGRAM_FILE,
  '--file': PROGRAM_FILE,
};
const SEARCH_VALUE_OPTIONS = [
  '-m', '-A', '-B', '-C', '-g', '--glob', '-t', '--type', '-T', '--type-not', '--max-count', '--max-depth', '-d',
  // Common enough in agents' lines that their values must not be taken for a pattern or a path.
  '--include', '--exclude', '--exclude-dir', '--iglob', '-M', '--max-columns', '--max-filesize', '--context',
  '--after-context', '--before-context', '-j', '--threads', '--sort', '--sortr', '--type-add',
];
/** Flags of one program that are values of another's: taken for values, they would hide the path after them. */
function without(values: readonly string[], flags: readonly string[]): string[] {
  return values.filter((v) => !flags.includes(v));
}

// Commands that show the files they are given.
define('cat less more bat wc', 'read', true);
define('head tail', 'read', true, optionTable(['-n', '-c']));
define('nl', 'read', true, optionTable(['-b', '-d', '-f', '-h', '-i', '-l', '-n', '-s', '-v', '-w']));
define('strings', 'read', true, optionTable(['-n', '-t', '-e', '--bytes', '--radix', '--encoding']));
define('xxd', 'read', true, optionTable(['-l', '-s', '-c', '-g', '-o']));
// od's -w takes its width only in the same word (od -w16): a word after it is a file.
define('od', 'read', true, optionTable(['-N', '-j', '-A', '-t']));
define('tac', 'read', true, optionTable(['-s', '--separator']));
define('base64', 'read', true, optionTable(['-w', '--wrap', '-b', '--break'], { '-i': READS, '--input': READS, '-o': WRITES, '--output': WRITES }));
// Text tools that print what they read, line by line or sorted, cut or compared.
define(
  'sort',
  'read',
  true,
  optionTable(['-k', '--key', '-t', '--field-separator', '-S', '--buffer-size', '-T', '--temporary-directory'], {
    '-o': WRITES,
    '--output': WRITES,
    '--files0-from': READS,
  }),
);
define('uniq', 'read', true, optionTable(['-f', '-s', '-w', '--skip-fields', '--skip-chars', '--check-chars']));
define('cut', 'read', true, optionTable(['-b', '-c', '-f', '-d', '--bytes', '--characters', '--fields', '--delimiter', '--output-delimiter']));
define('rev comm zcat gzcat bzcat xzcat', 'read', true);
define('fold fmt', 'read', true, optionTable(['-w', '--width']));
define('expand unexpand', 'read', true, optionTable(['-t', '--tabs']));
define(
  'diff',
  'read',
  true,
  optionTable(
    ['-U', '-C', '-x', '--exclude', '-I', '--ignore-matching-lines', '-F', '--show-function-line', '-L', '--label', '-D', '--ifdef', '-W', '--width', '--tabsize', '--horizon-lines'],
    { '-X': READS, '--exclude-from': READS, '--from-file': READS, '--to-file': READS },
  ),
);
define('cmp', 'read', true, optionTable(['-i', '--ignore-initial', '-n', '--bytes']));
define('paste', 'read', true, optionTable(['-d', '--delimiters']));
define('join', 'read', true, optionTable(['-1', '-2', '-t', '-o', '-a', '-v', '-e', '-j']));
define(
  'column',
  'read',
  true,
  optionTable([
    '-c', '--output-width', '-s', '--separator', '-o', '--output-separator', '-N', '--table-columns', '-l', '--table-columns-limit',
    '-R', '--table-right', '-T', '--table-truncate', '-E', '--table-noextreme', '-H', '--table-hide', '-O', '--table-order',
    '-W', '--table-wrap', '-n', '--table-name', '-r', '--tree', '-i', '--tree-id', '-p', '--tree-parent',
  ]),
);
define('iconv', 'read', true, optionTable(['-f', '--from-code', '-t', '--to-code'], { '-o': WRITES, '--output': WRITES }));
define('pr', 'read', true, optionTable(['-h', '--header', '-l', '--length', '-w', '--width', '-o', '--indent', '-N', '--first-line-number', '-W', '--page-width']));
define('shuf', 'read', true, optionTable(['-n', '--head-count', '-i', '--input-range', '--random-source'], { '-o': WRITES, '--output': WRITES }));
define('hexdump hd', 'read', true, optionTable(['-n', '-s', '-e'], { '-f': READS }));
// Checksums name the files they read but show nothing of them.
define('md5sum sha1sum sha224sum sha256sum sha384sum sha512sum b2sum cksum sum shasum', 'read', false, optionTable(['-a', '--algorithm', '-l', '--length']));
define('md5', 'read', false, optionTable(['-s']));
// Listings.
define('ls file', 'list', false);
define('find', 'list', false, optionTable(['-name', '-iname', '-type', '-maxdepth', '-mindepth', '-path', '-newer']));
define('tree', 'list', false, optionTable(['-L', '-I', '-P']));
define('fd', 'list', false, optionTable(['-e', '--extension', '-t', '--type', '-d', '--max-depth']));
define('stat', 'list', false, optionTable(['-c', '--format', '--printf', '-f']));
define('du', 'list', false, optionTable(['-d', '--max-depth', '-B', '--block-size', '-t', '--threshold']));
// Searches, and the programs that run a script over whole files.
// grep's -T is --initial-tab and ag's -t --all-text, flags both; ag's -f follows links.
define('grep egrep fgrep', 'search', false, optionTable([...without(SEARCH_VALUE_OPTIONS, ['-T']), '-D', '--devices'], SEARCH_OPTIONS), true);
define(
  'rg',
  'search',
  false,
  optionTable([...SEARCH_VALUE_OPTIONS, '-r', '--replace', '-E', '--encoding', '--pre', '--pre-glob'], {
    ...SEARCH_OPTIONS,
    '--ignore-file': READS,
  }),
  true,
);
define(
  'ag',
  'search',
  false,
  optionTable([...without(SEARCH_VALUE_OPTIONS, ['-t']), '-G', '--file-search-regex', '-W', '--width', '--depth'], {
    '-e': PATTERN,
    '--regexp': PATTERN,
    '-p': READS,
    '--path-to-ignore': READS,
  }),
  true,
);
define('sed', 'script', true, optionTable([], { ...SEARCH_OPTIONS, '--expression': PATTERN }), true);
define('awk gawk mawk nawk', 'script', true, optionTable(['-F', '-v'], SEARCH_OPTIONS));
define(
  'jq yq',
  'script',
  true,
  optionTable(['--indent', '-L', '-o', '--output-format', '-p', '--input-format', '-I'], {
    ...SEARCH_OPTIONS,
    '--from-file': PROGRAM_FILE,
    '--arg': { words: 2 },
    '--argjson': { words: 2 },
    '--slurpfile': { words: 2, file: 'reads' },
    '--rawfile': { words: 2, file: 'reads' },
  }),
);
const AWK_NAMES = new Set(['awk', 'gawk', 'mawk', 'nawk']);
const AWK_OWN_READS = /\bgetline\b|\bsystem\s*\(|\|&/;
/** yq's words for its expression command, before the expression itself. */
const YQ_COMMANDS = new Set(['eval', 'e', 'eval-all', 'ea']);

const DELETE_COMMANDS = new Set(['rm', 'rmdir', 'unlink', 'shred', 'trash']);
const EDIT_COMMANDS = new Set(['touch', 'mkdir', 'truncate', 'tee', 'ln', 'chmod', 'chown']);
const COPY_COMMANDS = new Set(['cp', 'rsync', 'install', 'ditto']);
const CHANGE_VALUE_OPTIONS: Readonly<Record<string, OptionTable>> = {
  truncate: optionTable(['-s', '-r']),
  mkdir: optionTable(['-m']),
  sed: optionTable([], { '-e': PATTERN, '--expression': PATTERN, '-f': PROGRAM, '--file': PROGRAM }),
  perl: optionTable([], { '-e': PROGRAM, '-E': PROGRAM }),
};

/** Programs that run the command given after their own options. */
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);
/** Reserved words that may stand before a command; they are not commands themselves. */
const LEAD_WORDS = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'while', 'until', 'do', 'done', 'fi', 'esac', 'time']);
/** Reserved words that begin a line which runs no command of its own (a loop's word list, a case subject). */
const HEADER_WORDS = new Set(['for', 'case', 'select']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*(\[[^\]]*\])?\+?=/;
/** Past this many characters lexed again (scripts of `sh -c`, `eval`), nested scripts are not opened. */
const RELEX_FACTOR = 8;

/** One simple command after its wrappers and redirections are taken off. */
interface Invocation {
  /** The program and its arguments; empty for a line of redirections only. */
  words: string[];
  cwd: string;
  /** Output redirection targets, as written. */
  writes: string[];
  /** Input redirection sources, as written. */
  inputs: string[];
  /** What runs the command on operands it cannot name ("xargs ", "find -exec "); "" for none. */
  via: string;
  /** Where those operands lie, as written ("." for xargs, the start paths for find). */
  unnamed: string[];
  /** Its standard input comes from a pipe. */
  piped: boolean;
  /** The texts of its here-documents and here-strings. */
  heredocs: string[];
}

interface Redirections {
  writes: string[];
  inputs: string[];
  piped: boolean;
  heredocs: string[];
}


/** A script to walk; `via` and `unnamed` as in Invocation, for a script that xargs or find runs. */
type Job =
  | { kind: 'script'; tokens: ShellToken[]; cwd: string; via: string; unnamed: string[] }
  | { kind: 'words'; words: string[]; cwd: string; via: string; unnamed: string[] };

interface Walk {
  out: Invocation[];
  queue: Job[];
  relexBudget: number;
}

function queueScript(walk: Walk, text: string, cwd: string, via = '', unnamed: readonly string[] = []): void {
  if (text.length > walk.relexBudget) return;
  walk.relexBudget -= text.length;
  walk.queue.push({ kind: 'script', tokens: lexShell(text), cwd, via, unnamed: [...unnamed] });
}

/**
 * Walks a wrapper's options from `k`; `valued` take the next word as their value. `seen` is told each
 * option with its value. Returns the index after them.
 */
function skipOptions(
  words: readonly string[],
  k: number,
  valued: ReadonlySet<string>,
  seen?: (option: string, value: string | undefined) => void,
): number {
  let i = k;
  while (i < words.length) {
    const w = words[i] ?? '';
    if (w === '--') return i + 1;
    if (!w.startsWith('-') || w.length < 2) return i;
    const takes = valued.has(w);
    seen?.(w, takes ? words[i + 1] : undefined);
    i += takes ? 2 : 1;
  }
  return i;
}

const NO_VALUES: ReadonlySet<string> = new Set();
const ENV_VALUED = new Set(['-u', '--unset', '-C', '--chdir', '-S', '--split-string']);
const EXEC_VALUED = new Set(['-a']);
const NICE_VALUED = new Set(['-n', '--adjustment']);
const TIMEOUT_VALUED = new Set(['-s', '--signal', '-k', '--kill-after']);
const STDBUF_VALUED = new Set(['-i', '-o', '-e', '--input', '--output', '--error']);
const IONICE_VALUED = new Set(['-c', '--class', '-n', '--classdata']);
const TIME_VALUED = new Set(['-o', '--output', '-f', '--format']);
const XARGS_VALUED = new Set([
  '-I', '-L', '-n', '-P', '-s', '-d', '-E', '-a', '--arg-file', '--delimiter', '--max-args', '--max-lines', '--max-procs',
  '--max-chars', '--eof', '--process-slot-var',
]);
const SHELL_VALUED = new Set(['-o', '-O', '+o', '+O', '--rcfile', '--init-file']);

/** Where a program that runs code takes it from, and the words it passes that code. */
type Program =
  /** The code is in the line (sh -c, python -c, node -e); null for a module run by name (python -m). */
  | { by: 'text'; text: string | null; args: string[]; reads: string[]; inPlace: boolean }
  | { by: 'file'; file: string; args: string[]; reads: string[]; inPlace: boolean }
  /** Standard input; `dash` when it says so with "-" (python3 - <<EOF). */
  | { by: 'stdin'; dash: boolean; args: string[]; reads: string[]; inPlace: boolean };

function programFrom(text: string | null | undefined, rest: readonly string[], reads: string[], inPlace: boolean): Program {
  if (text !== undefined) return { by: 'text', text, args: rest.slice(), reads, inPlace };
  const first = rest[0];
  if (first === undefined || first === '-') return { by: 'stdin', dash: first === '-', args: rest.slice(1), reads, inPlace };
  return { by: 'file', file: first, args: rest.slice(1), reads, inPlace };
}

/** A shell's program: the first operand after -c, a script file, or standard input (-s, none). */
function shellProgram(words: readonly string[]): Program {
  let i = 1;
  let script = false;
  let stdin = false;
  while (i < words.length) {
    const w = words[i] ?? '';
    if (w === '--') {
      i += 1;
      break;
    }
    if (w === '-') break;
    if (!(w.startsWith('-') || w.startsWith('+')) || w.length < 2) break;
    if (!w.startsWith('--') && w.slice(1).includes('c')) script = true;
    if (!w.startsWith('--') && w.startsWith('-') && w.slice(1).includes('s')) stdin = true;
    i += SHELL_VALUED.has(w) ? 2 : 1;
  }
  if (script && i < words.length) return { by: 'text', text: words[i] ?? '', args: words.slice(i + 1), reads: [], inPlace: false };
  if (stdin) return { by: 'stdin', dash: false, args: words.slice(i), reads: [], inPlace: false };
  return programFrom(undefined, words.slice(i), [], false);
}

/** How an interpreter's options give it code, take values, and name files. */
interface Interpreter {
  /** Letters and long options whose value is the code (python -c, node -e, perl -e). */
  code: ReadonlySet<string>;
  /** Those whose value names a module it runs (python -m): code that cannot be seen either. */
  module: ReadonlySet<string>;
  /** Those that take a value: the rest of their word, else the next word. */
  valued: ReadonlySet<string>;
  /** Long options whose value is a file it reads (node --env-file). */
  reads: ReadonlySet<string>;
  /** Letters whose value is only the rest of their word (perl -Mstrict, -F:). */
  attached: string;
  /** Letters followed by digits of their own (perl -0777, -l). */
  digits: string;
  /** The letter that makes it edit its files in place (perl -i.bak); "" for none. */
  inPlace: string;
  /** Its own options end at the code: later words are the code's (python -c CODE -v). */
  codeEndsOptions: boolean;
}

const none: ReadonlySet<string> = new Set();
const PYTHON: Interpreter = {
  code: new Set(['c']),
  module: new Set(['m']),
  valued: new Set(['W', 'X', '--check-hash-based-pycs']),
  reads: none,
  attached: '',
  digits: '',
  inPlace: '',
  codeEndsOptions: true,
};
const NODE: Interpreter = {
  code: new Set(['e', 'p', '--eval', '--print']),
  module: none,
  valued: new Set(['r', 'C', '--require', '--import', '--loader', '--experimental-loader', '--conditions', '--input-type', '--title']),
  reads: new Set(['--env-file', '--env-file-if-exists']),
  attached: '',
  digits: '',
  inPlace: '',
  codeEndsOptions: false,
};
const PERL: Interpreter = {
  code: new Set(['e', 'E']),
  module: none,
  valued: none,
  reads: none,
  attached: 'FIMmxdDCV',
  digits: '0l',
  inPlace: 'i',
  codeEndsOptions: false,
};
const RUBY: Interpreter = {
  code: new Set(['e']),
  module: none,
  valued: new Set(['r', 'I', 'C', 'E', '--encoding']),
  reads: none,
  attached: 'FKTWx',
  digits: '0',
  inPlace: 'i',
  codeEndsOptions: false,
};

function interpreterOf(name: string): Interpreter | null {
  if (/^python[0-9.]*$/.test(name)) return PYTHON;
  if (name === 'node' || name === 'nodejs') return NODE;
  if (name === 'perl') return PERL;
  if (name === 'ruby') return RUBY;
  return null;
}

/** The digits a letter such as perl's -0 takes from its word after position j: octal, or x and hex. */
function digitsEnd(w: string, j: number): number {
  let k = j + 1;
  const hex = w[j] === '0' && (w[k] === 'x' || w[k] === 'X');
  if (hex) k += 1;
  while (k < w.length && (hex ? /[0-9A-Fa-f]/ : /[0-7]/).test(w[k] ?? '')) k += 1;
  return k - 1;
}

function interpreterProgram(it: Interpreter, words: readonly string[]): Program {
  let text: string | null | undefined;
  let inPlace = false;
  const reads: string[] = [];
  let i = 1;
  const given = (option: string, value: string | undefined): void => {
    if (it.code.has(option)) text = value ?? '';
    else if (it.module.has(option)) text = null;
    else if (it.reads.has(option) && value !== undefined) reads.push(value);
  };
  for (; i < words.length; i += 1) {
    const w = words[i] ?? '';
    if (text !== undefined && it.codeEndsOptions) break;
    if (w === '--') {
      i += 1;
      break;
    }
    if (!w.startsWith('-') || w.length < 2) break;
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const option = eq < 0 ? w : w.slice(0, eq);
      const takes = it.code.has(option) || it.module.has(option) || it.valued.has(option) || it.reads.has(option);
      if (eq >= 0) given(option, w.slice(eq + 1));
      else if (takes) {
        given(option, words[i + 1]);
        i += 1;
      }
      continue;
    }
    for (let j = 1; j < w.length; j += 1) {
      const c = w[j] ?? '';
      if (it.code.has(c) || it.module.has(c) || it.valued.has(c)) {
        // Its value is the rest of the word, unless that is only more code letters (node -pe CODE).
        const rest = w.slice(j + 1);
        const own = rest !== '' && ![...rest].every((r) => it.code.has(r));
        if (own) given(c, rest);
        else {
          given(c, words[i + 1]);
          i += 1;
        }
        break;
      }
      if (c === it.inPlace) {
        inPlace = true;
        break;
      }
      if (it.attached.includes(c)) break;
      if (it.digits.includes(c)) j = digitsEnd(w, j);
    }
  }
  return programFrom(text, words.slice(i), reads, inPlace);
}

/** The program of a command that runs code, or null for other commands. */
function programOf(name: string, words: readonly string[]): Program | null {
  if (SHELLS.has(name)) return shellProgram(words);
  if (name === 'source' || name === '.') return programFrom(undefined, words.slice(1), [], false);
  const it = interpreterOf(name);
  return it === null ? null : interpreterProgram(it, words);
}
const FIND_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/** The start paths of a find: the operands before its first expression word. */
function findPaths(words: readonly string[]): string[] {
  let i = 1;
  while (i < words.length) {
    const w = words[i] ?? '';
    if (w === '-H' || w === '-L' || w === '-P' || /^-O\d*$/.test(w)) i += 1;
    else if (w === '-D') i += 2;
    else break;
  }
  const paths: string[] = [];
  for (; i < words.length; i += 1) {
    const w = words[i] ?? '';
    if ((w.startsWith('-') && w.length > 1) || w === '(' || w === '!' || w === ')' || w === ',') break;
    paths.push(w);
  }
  return paths;
}

/** Queues the commands a find runs on each file it finds. */
function queueFindActions(walk: Walk, words: readonly string[], cwd: string): void {
  const starts = findPaths(words);
  const unnamed = starts.length > 0 ? starts : ['.'];
  for (let i = 1; i < words.length; i += 1) {
    if (!FIND_ACTIONS.has(words[i] ?? '')) continue;
    const nested: string[] = [];
    let j = i + 1;
    for (; j < words.length && words[j] !== ';' && words[j] !== '+'; j += 1) {
      const w = words[j] ?? '';
      if (w !== '{}') nested.push(w);
    }
    walk.relexBudget -= nested.length;
    if (nested.length > 0 && walk.relexBudget >= 0) walk.queue.push({ kind: 'words', words: nested, cwd, via: 'find -exec ', unnamed });
    i = j;
  }
}

/** How a command changes the working folder of the commands after it. */
type DirChange =
  | { kind: 'cd'; to: string }
  /** cd -: back to the folder before the last change. */
  | { kind: 'back' }
  /** pushd: to a folder, keeping this one on the stack; null swaps with the top of the stack. */
  | { kind: 'push'; to: string | null }
  | { kind: 'pop' };

interface Unwrapped {
  inv: Invocation;
  dir?: DirChange;
}

/** The working folder of a script as it runs: the folder, the one before it, and pushd's stack. */
interface Dirs {
  cwd: string;
  previous: string | null;
  stack: string[];
}

function changeDir(d: Dirs, change: DirChange): Dirs {
  switch (change.kind) {
    case 'cd':
      return { cwd: change.to, previous: d.cwd, stack: d.stack };
    case 'back':
      return d.previous === null ? d : { cwd: d.previous, previous: d.cwd, stack: d.stack };
    case 'push': {
      if (change.to !== null) return { cwd: change.to, previous: d.cwd, stack: [...d.stack, d.cwd] };
      const top = d.stack[d.stack.length - 1];
      return top === undefined ? d : { cwd: top, previous: d.cwd, stack: [...d.stack.slice(0, -1), d.cwd] };
    }
    case 'pop': {
      const top = d.stack[d.stack.length - 1];
      return top === undefined ? d : { cwd: top, previous: d.cwd, stack: d.stack.slice(0, -1) };
    }
  }
}

/** Takes reserved words, assignments and wrappers off a command; queues the scripts it runs. */
function unwrap(
  walk: Walk,
  all: readonly string[],
  cwd: string,
  via0: string,
  unnamed0: readonly string[],
  redirs: Redirections,
): Unwrapped {
  const words = all;
  const replaces = new Set<string>();
  let k = 0;
  let via = via0;
  let unnamed = [...unnamed0];
  let here = cwd;
  let dir: DirChange | undefined;
  for (;;) {
    while (k < words.length && LEAD_WORDS.has(words[k] ?? '')) {
      k += words[k] === 'time' && words[k + 1] === '-p' ? 2 : 1;
    }
    if (k < words.length && HEADER_WORDS.has(words[k] ?? '')) {
      k = words.length;
      break;
    }
    if (words[k] === 'function') {
      k += 2;
      continue;
    }
    while (k < words.length && ASSIGNMENT.test(words[k] ?? '')) k += 1;
    if (k >= words.length) break;
    const name = baseName(words[k] ?? '');
    const next = k + 1;
    if (name === 'env') {
      let split: string | undefined;
      k = skipOptions(words, next, ENV_VALUED, (w, value) => {
        if ((w === '-C' || w === '--chdir') && value !== undefined) here = joinPath(value, here);
        else if (w.startsWith('--chdir=')) here = joinPath(w.slice('--chdir='.length), here);
        else if (w === '-S' || w === '--split-string') split ??= value;
      });
      if (split !== undefined) {
        // The value is split into words of its own: the command is in it.
        queueScript(walk, [split, ...words.slice(k).map(quoteWord)].join(' '), here, via, unnamed);
        return { inv: invocation([words[next - 1] ?? 'env'], here, via, unnamed, redirs) };
      }
    } else if (name === 'command' || name === 'builtin' || name === 'nohup') {
      k = skipOptions(words, next, NO_VALUES);
    } else if (name === 'exec') {
      k = skipOptions(words, next, EXEC_VALUED);
    } else if (name === 'nice') {
      k = skipOptions(words, next, NICE_VALUED);
    } else if (name === 'stdbuf') {
      k = skipOptions(words, next, STDBUF_VALUED);
    } else if (name === 'ionice') {
      k = skipOptions(words, next, IONICE_VALUED);
    } else if (name === 'time') {
      k = skipOptions(words, next, TIME_VALUED);
    } else if (name === 'timeout') {
      k = skipOptions(words, next, TIMEOUT_VALUED) + 1;
    } else if (name === 'xargs') {
      const i = skipOptions(words, next, XARGS_VALUED, (w, value) => {
        if (w === '-I') replaces.add(value ?? '');
        else if (w.startsWith('-I')) replaces.add(w.slice(2));
        else if (w === '-i' || w === '--replace') replaces.add('{}');
        else if (w.startsWith('-i')) replaces.add(w.slice(2));
        else if (w.startsWith('--replace=')) replaces.add(w.slice('--replace='.length));
      });
      if (i >= words.length) return { inv: invocation([words[k] ?? 'xargs'], here, via, unnamed, redirs) };
      k = i;
      via = `${via}xargs `;
      unnamed = ['.'];
    } else if (SHELLS.has(name)) {
      // The commands of the script are walked as if they stood here, fed by the same xargs or find.
      const program = shellProgram(words.slice(k));
      if (program.by === 'text' && program.text !== null) queueScript(walk, program.text, here, via, unnamed);
      else if (program.by === 'stdin') for (const body of redirs.heredocs) queueScript(walk, body, here, via, unnamed);
      break;
    } else if (name === 'eval') {
      queueScript(walk, words.slice(next).join(' '), here, via, unnamed);
      break;
    } else if (name === 'cd') {
      const target = words[skipOptions(words, next, NO_VALUES)];
      dir = target === '-' ? { kind: 'back' } : { kind: 'cd', to: joinPath(target ?? '~', here) };
      break;
    } else if (name === 'pushd' || name === 'popd') {
      // +N and -N turn the stack round, which is not followed; a plain pushd swaps the top two.
      const target = words[next];
      if (target !== undefined && /^[+-]\d+$/.test(target)) break;
      const i = skipOptions(words, next, NO_VALUES);
      if (name === 'popd') dir = { kind: 'pop' };
      else dir = { kind: 'push', to: words[i] === undefined ? null : joinPath(words[i] ?? '', here) };
      break;
    } else {
      if (name === 'find') queueFindActions(walk, words.slice(k), here);
      break;
    }
  }
  // An argument that is just xargs' replacement text stands for the names it cannot know.
  const rest = replaces.size === 0 ? words.slice(k) : words.slice(k).filter((w, i) => i === 0 || !replaces.has(w));
  const inv = invocation(rest, here, via, unnamed, redirs);
  return dir === undefined ? { inv } : { inv, dir };
}

function quoteWord(w: string): string {
  return `'${w.replace(/'/g, "'\\''")}'`;
}

function invocation(
  words: string[],
  cwd: string,
  via: string,
  unnamed: string[],
  redirs: Redirections,
): Invocation {
  return { words, cwd, writes: redirs.writes, inputs: redirs.inputs, via, unnamed, piped: redirs.piped, heredocs: redirs.heredocs };
}

const DUPLICATION = /^\d?[<>]&$/;
const INPUT = /^\d?<$/;
const READ_WRITE = /^\d?<>$/;
const OUTPUT = /^(\d?(>|>>|>\|)|&>|&>>)$/;

function isDevice(target: string): boolean {
  return target.startsWith('/dev/') || /^\d$/.test(target);
}

function walkPiece(walk: Walk, piece: readonly ShellToken[], cwd: string, piped: boolean, via: string, unnamed: readonly string[]): DirChange | null {
  const writes: string[] = [];
  const inputs: string[] = [];
  const heredocs: string[] = [];
  const words: string[] = [];
  for (const t of piece) if (!t.op) for (const sub of t.subs) walk.queue.push({ kind: 'script', tokens: sub, cwd, via: '', unnamed: [] });
  for (let i = 0; i < piece.length; i += 1) {
    const t = piece[i];
    if (t === undefined) continue;
    if (!t.op) {
      words.push(t.text);
      continue;
    }
    const next = piece[i + 1];
    const target = next !== undefined && !next.op ? next.text : null;
    if (target === null) continue;
    i += 1;
    if (t.text === '<<' || t.text === '<<-') {
      if (next !== undefined && !next.op && next.body !== undefined) heredocs.push(next.body);
      continue;
    }
    if (t.text === '<<<') {
      heredocs.push(target);
      continue;
    }
    if (INPUT.test(t.text)) {
      if (!isDevice(target)) inputs.push(target);
    } else if (READ_WRITE.test(t.text)) {
      if (!isDevice(target)) {
        inputs.push(target);
        writes.push(target);
      }
    } else if (DUPLICATION.test(t.text)) {
      // ">&file" sends both streams to a file; with a descriptor number or "-" it only copies one.
      if (t.text.endsWith('>&') && !isDevice(target) && target !== '-') writes.push(target);
    } else if (OUTPUT.test(t.text)) {
      if (!isDevice(target)) writes.push(target);
    }
  }
  if (words.length === 0 && writes.length === 0 && inputs.length === 0) return null;
  const { inv, dir } = unwrap(walk, words, cwd, via, unnamed, { writes, inputs, piped, heredocs });
  walk.out.push(inv);
  return dir ?? null;
}

function walkScript(walk: Walk, tokens: readonly ShellToken[], cwd0: string, via: string, unnamed: readonly string[]): void {
  const saved: Dirs[] = [];
  let dirs: Dirs = { cwd: cwd0, previous: null, stack: [] };
  let piece: ShellToken[] = [];
  let piped = false;
  const flush = (op: string | null): void => {
    const change = piece.length > 0 ? walkPiece(walk, piece, dirs.cwd, piped, via, unnamed) : null;
    if (change !== null) dirs = changeDir(dirs, change);
    piece = [];
    piped = op === '|' || op === '|&';
  };
  for (const t of tokens) {
    if (!t.op || !CONTROL_OPERATORS.has(t.text)) {
      piece.push(t);
      continue;
    }
    flush(t.text);
    // A subshell's change of folder ends with it.
    if (t.text === '(') saved.push(dirs);
    else if (t.text === ')') dirs = saved.pop() ?? dirs;
  }
  flush(null);
}

/** Every simple command of a line, nested ones included, in the order they were found. */
function invocations(command: string, cwd: string): Invocation[] {
  const walk: Walk = { out: [], queue: [], relexBudget: RELEX_FACTOR * command.length + 4096 };
  const base = joinPath(cwd);
  walk.queue.push({ kind: 'script', tokens: lexShell(command), cwd: base, via: '', unnamed: [] });
  for (let q = 0; q < walk.queue.length; q += 1) {
    const job = walk.queue[q];
    if (job === undefined) continue;
    switch (job.kind) {
      case 'script':
        walkScript(walk, job.tokens, job.cwd, job.via, job.unnamed);
        break;
      case 'words': {
        const { inv } = unwrap(walk, job.words, job.cwd, job.via, job.unnamed, { writes: [], inputs: [], piped: false, heredocs: [] });
        walk.out.push(inv);
        break;
      }
    }
  }
  return walk.out;
}

interface WalkedArgs {
  operands: string[];
  /** The pattern or script came by an option (-e, -f, --regexp, or one of the change table's). */
  byOption: boolean;
  pattern?: string;
  /** Files named by options that read them (grep -f, jq --rawfile). */
  reads: string[];
  /** Files named by options that write them (sort -o). */
  writes: string[];
}

/** Notes what an option's values say: `first` is its first value, `last` its last (the same for one). */
function takeOption(walked: WalkedArgs, spec: OptionSpec, first: string | undefined, last: string | undefined): void {
  if (spec.program) walked.byOption = true;
  if (spec.pattern) walked.pattern ??= first;
  if (last !== undefined && spec.file === 'reads') walked.reads.push(last);
  if (last !== undefined && spec.file === 'writes') walked.writes.push(last);
}

function walkArgs(name: string, args: readonly string[], table: OptionTable | undefined, bundles = false): WalkedArgs {
  const walked: WalkedArgs = { operands: [], byOption: false, reads: [], writes: [] };
  let rest = false;
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i] ?? '';
    if (rest) {
      walked.operands.push(a);
    } else if (a === '--') {
      rest = true;
    } else if (a.startsWith('--')) {
      if (table === undefined) continue;
      const eq = a.indexOf('=');
      const spec = table.get(eq < 0 ? a : a.slice(0, eq));
      if (spec === undefined) continue;
      const first = eq < 0 ? args[i + 1] : a.slice(eq + 1);
      const more = spec.words - (eq < 0 ? 0 : 1);
      takeOption(walked, spec, first, more === 0 ? first : args[i + more]);
      i += more;
    } else if (a.startsWith('-') && a.length > 1) {
      const whole = table?.get(a);
      if (whole !== undefined) {
        takeOption(walked, whole, args[i + 1], args[i + whole.words]);
        i += whole.words;
      } else if (bundles && table !== undefined) {
        // Flags then at most one option with a value: the rest of the word, else the next word.
        for (let j = 1; j < a.length; j += 1) {
          const spec = table.get(`-${a[j] ?? ''}`);
          if (spec === undefined) continue;
          const value = j + 1 < a.length ? a.slice(j + 1) : args[i + 1];
          if (j + 1 >= a.length) i += 1;
          takeOption(walked, spec, value, value);
          break;
        }
      }
    } else if (!((name === 'head' || name === 'tail') && /^\d+$/.test(a))) {
      walked.operands.push(a);
    }
  }
  return walked;
}

function editsInPlace(name: string, words: readonly string[]): boolean {
  if (name === 'sed') return words.slice(1).some((w) => /^-[A-Za-z]*i/.test(w) || w.startsWith('--in-place'));
  if (name === 'yq') return words.slice(1).some((w) => w === '-i' || w === '--inplace');
  // Only a switch counts: the i of perl -MList::Util is a module's name.
  const it = interpreterOf(name);
  return it !== null && it.inPlace !== '' && interpreterProgram(it, words).inPlace;
}

interface Found extends CommandRead {
  kind: ActionKind;
}

/** A process substitution names a pipe, not a file; the commands in it are classified on their own. */
function isProcessSubstitution(word: string): boolean {
  return (word.startsWith('<(') || word.startsWith('>(')) && word.endsWith(')');
}

function invocationReads(inv: Invocation): Found[] {
  const name = inv.words.length > 0 ? baseName(inv.words[0] ?? '') : '';
  const reader = READERS.get(name);
  const files = name === 'rg' && inv.words.includes('--files');
  const searcher = reader?.kind === 'search';
  const kind: ActionKind = files || reader?.kind === 'list' ? 'list' : searcher ? 'search' : 'read';
  const content = reader?.content === true && (reader.kind === 'read' || reader.kind === 'script');
  const tool = inv.via + (files ? 'rg --files' : name);
  const found: Found[] = [];
  let pattern: string | undefined;
  if (reader !== undefined && !editsInPlace(name, inv.words)) {
    let operands: string[];
    let optionReads: string[] = [];
    if (name === 'find') operands = findPaths(inv.words);
    else {
      const walked = walkArgs(name, inv.words.slice(1), reader.options, reader.bundles);
      operands = walked.operands;
      pattern = walked.pattern;
      optionReads = walked.reads;
      if (name === 'yq' && YQ_COMMANDS.has(operands[0] ?? '')) operands.shift();
      if ((searcher || reader.kind === 'script') && !walked.byOption && !files) pattern = operands.shift();
      // awk code that reads files of its own accord, or runs commands, may read anything.
      if (reader.kind === 'script' && AWK_NAMES.has(name) && pattern !== undefined && AWK_OWN_READS.test(pattern)) optionReads.push('.');
      // uniq writes to its second operand.
      if (name === 'uniq') operands = operands.slice(0, 1);
    }
    // "-" is standard input, which comes from a pipe or a redirection seen elsewhere.
    operands = operands.filter((o) => o !== '-' && !isProcessSubstitution(o));
    operands.push(...inv.unnamed);
    if (operands.length === 0 && inv.inputs.length === 0 && (searcher || reader.kind === 'list')) operands.push('.');
    for (const arg of [...optionReads, ...operands]) {
      const entry: ReadRecord = { tool, path: joinPath(arg, inv.cwd), ok: true };
      if (pattern !== undefined) entry.pattern = pattern;
      found.push({ entry, content, arg, kind });
    }
  }
  if (name === 'git') found.push(...gitReads(inv));
  const program = reader === undefined ? programOf(name, inv.words) : null;
  if (program !== null && !program.inPlace) found.push(...programReads(name, program, inv));
  // A copy reads its sources, and shows them when the target is the terminal (cp .env /dev/stdout).
  if (COPY_COMMANDS.has(name) || name === 'dd') {
    for (const arg of copySources(name, inv)) {
      found.push({ entry: { tool, path: joinPath(arg, inv.cwd), ok: true }, content: true, arg, kind: 'read' });
    }
  }
  // What a command takes on its standard input from a file is read as surely as an operand.
  for (const arg of inv.inputs) {
    const entry: ReadRecord = { tool: name === '' ? '<' : inv.via + name, path: joinPath(arg, inv.cwd), ok: true };
    const inputKind: ActionKind = searcher ? 'search' : 'read';
    if (pattern !== undefined && inputKind === 'search') entry.pattern = pattern;
    found.push({ entry, content: inputKind === 'read' && reader?.content !== false, arg, kind: inputKind });
  }
  return found;
}

/**
 * What a program that runs code reads: its script file, files named by its options and the plain
 * words it passes its code (python3 -c CODE data.csv). Code that cannot be seen here (python -c,
 * a script file, a pipe into bash) may read anything: it is recorded as reading the working folder,
 * as `xargs cat` is, so the step shows it and the read check judges that folder. A shell's own
 * script text is walked instead, as are here-documents fed to a shell.
 */
function programReads(name: string, program: Program, inv: Invocation): Found[] {
  const tool = inv.via + name;
  const found: Found[] = [];
  const add = (arg: string, content: boolean): void => {
    const path = joinPath(arg, inv.cwd);
    if (!found.some((f) => f.entry.path === path)) found.push({ entry: { tool, path, ok: true }, content, arg, kind: 'read' });
  };
  const shell = SHELLS.has(name);
  let unseen: boolean;
  switch (program.by) {
    case 'text':
      unseen = !shell;
      break;
    case 'file':
      add(program.file, false);
      unseen = true;
      break;
    case 'stdin': {
      const fed = inv.piped || inv.inputs.length > 0 || inv.heredocs.length > 0 || program.dash;
      unseen = fed && !(shell && inv.heredocs.length > 0 && !inv.piped && inv.inputs.length === 0);
      break;
    }
  }
  for (const file of program.reads) add(file, false);
  if (unseen) add('.', false);
  for (const arg of program.args) if (arg !== '' && !arg.startsWith('-')) add(arg, true);
  // The names xargs or find hand a shell go to the commands of its script, which are walked.
  if (!(shell && program.by === 'text')) for (const arg of inv.unnamed) add(arg, true);
  return found;
}

/** git's own options before its command; -C changes the folder its paths are read from. */
const GIT_OPTIONS = optionTable(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env', '--super-prefix']);
const GIT_BLAME = optionTable(['-L', '--ignore-rev', '--date', '--abbrev'], { '-S': READS, '--contents': READS, '--ignore-revs-file': READS });
const GIT_TABLES: Readonly<Record<string, OptionTable>> = {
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
function gitReads(inv: Invocation): Found[] {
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

function copySources(name: string, inv: Invocation): string[] {
  if (name === 'dd') return inv.words.filter((w) => w.startsWith('if=')).map((w) => w.slice(3));
  const operands = [...walkArgs(name, inv.words.slice(1), CHANGE_VALUE_OPTIONS[name]).operands, ...inv.unnamed];
  return operands.length >= 2 ? operands.slice(0, -1) : [];
}

export function commandReads(command: string, cwd: string): CommandRead[] {
  return invocations(command, cwd).flatMap((inv) => invocationReads(inv).map(({ entry, content, arg }) => ({ entry, content, arg })));
}

function attempt(kind: ActionKind, tool: string, path: string): ActionRecord {
  return { kind, tool, path, attempt: true };
}

function invocationChanges(inv: Invocation): ActionRecord[] {
  const name = inv.words.length > 0 ? baseName(inv.words[0] ?? '') : '';
  const tool = inv.via + name;
  const at = (arg: string): string => joinPath(arg, inv.cwd);
  const out: ActionRecord[] = inv.writes.map((w) => attempt('edit', name === '' ? '>' : tool, at(w)));
  if (name === '') return out;
  const inPlace = editsInPlace(name, inv.words);
  const reader = READERS.get(name);
  // A reader that writes its result to a file it is told of (sort -o, uniq's second operand).
  if (reader?.writes === true) {
    const walked = walkArgs(name, inv.words.slice(1), reader.options, reader.bundles);
    const targets = name === 'uniq' ? [...walked.writes, ...walked.operands.slice(1, 2)] : walked.writes;
    for (const w of targets) if (w !== '-' && !isDevice(w)) out.push(attempt('edit', tool, at(w)));
  }
  if (name === 'dd') {
    for (const w of inv.words) if (w.startsWith('of=') && !isDevice(w.slice(3))) out.push(attempt('edit', tool, at(w.slice(3))));
    return out;
  }
  if (name === 'find') {
    if (inv.words.includes('-delete')) {
      const starts = findPaths(inv.words);
      for (const p of starts.length > 0 ? starts : ['.']) out.push(attempt('delete', tool, at(p)));
    }
    return out;
  }
  if (!DELETE_COMMANDS.has(name) && name !== 'mv' && !EDIT_COMMANDS.has(name) && !COPY_COMMANDS.has(name) && !inPlace) return out;
  const walked = walkArgs(name, inv.words.slice(1), CHANGE_VALUE_OPTIONS[name]);
  const operands = [...walked.operands, ...inv.unnamed];
  if (DELETE_COMMANDS.has(name)) for (const o of operands) out.push(attempt('delete', tool, at(o)));
  else if (name === 'mv') for (const o of operands) out.push(attempt('move', tool, at(o)));
  else if (EDIT_COMMANDS.has(name)) {
    const targets = name === 'chmod' || name === 'chown' ? operands.slice(1) : operands;
    for (const o of targets) out.push(attempt('edit', tool, at(o)));
  } else if (COPY_COMMANDS.has(name)) {
    const last = operands[operands.length - 1];
    if (operands.length >= 2 && last !== undefined) out.push(attempt('edit', tool, at(last)));
  } else if (name === 'sed' || name === 'yq') {
    // Empty words go first: BSD sed takes the backup suffix as a word of its own (sed -i '' s/a/b/ f).
    const named = operands.filter((o, i) => o !== '' && !(name === 'yq' && i === 0 && YQ_COMMANDS.has(o)));
    for (const o of walked.byOption ? named : named.slice(1)) out.push(attempt('edit', tool, at(o)));
  } else {
    // perl -pi -e CODE files, ruby -i -pe CODE files: the files its code is given.
    const program = programOf(name, inv.words);
    for (const o of [...(program?.args ?? []), ...inv.unnamed]) if (o !== '' && !o.startsWith('-')) out.push(attempt('edit', tool, at(o)));
  }
  return out;
}

export function commandActions(command: string, cwd: string): ActionRecord[] {
  const invs = invocations(command, cwd);
  const actions: ActionRecord[] = [];
  for (const inv of invs) {
    for (const f of invocationReads(inv)) {
      const a: ActionRecord = { kind: f.kind, tool: f.entry.tool, path: f.entry.path, attempt: false };
      if (f.kind === 'search' && f.entry.pattern !== undefined) a.pattern = f.entry.pattern;
      actions.push(a);
    }
  }
  for (const inv of invs) actions.push(...invocationChanges(inv));
  if (command.includes('*** Begin Patch')) actions.push(...patchActions(command, cwd));
  return actions;
}

/** Long options after which a search prints file names, counts or nothing, not matched lines. */
const NAMES_ONLY = new Set(['--files', '--files-with-matches', '--files-without-match', '--count', '--count-matches', '--quiet', '--json']);
/** Letters that do the same; -L is files-without-match for grep and ag, but follows links for rg. */
const NAMES_ONLY_LETTERS: Readonly<Record<string, string>> = { rg: 'lcq', 'git grep': 'lcLq' };
const NAMES_ONLY_DEFAULT = 'lcLq';
/** Letters and long options that leave file names out of the lines. */
const NO_NAMES_LETTERS: Readonly<Record<string, string>> = { rg: 'I', ag: '' };
const NO_NAMES = new Set(['--no-filename', '--nofilename']);
/** Letters and long options that make grep name the file on every line. */
const GREP_NAMES_LETTERS = 'rRH';
const GREP_NAMES = new Set(['--recursive', '--dereference-recursive', '--with-filename']);
const MATCH_LINE = /^([^:\s][^:]*?):\d+[:-]/;
/** A line without its number, as grep -r and rg (when not on a terminal) print them: "path:text". */
const PLAIN_LINE = /^([^:\s\0][^:\0]*)[:\0]/;
/** A matched or context line under a file heading: its number, then ":" or "-". */
const NUMBERED_LINE = /^\d+[:-]/;
/** Searches that group their matches under a heading line naming the file (on a terminal, or asked to). */
const HEADING_SEARCHERS = new Set(['rg', 'ag']);
/** Colours and line clearing, which a search writes on a terminal or when asked to. */
const TERMINAL_CODES = /\x1b\[[0-9;]*[mK]/g;

/**
 * The file named by the heading at line `i`: the first line of a group (groups are parted by blank
 * lines; the search's own error lines do not count) that is followed by a numbered line.
 */
function headingAt(lines: readonly string[], i: number, name: string): string | null {
  const line = lines[i] ?? '';
  const isError = (l: string): boolean => l.startsWith(`${name}: `);
  if (line === '' || line === '--' || isError(line) || NUMBERED_LINE.test(line)) return null;
  let before = i - 1;
  while (before >= 0 && isError(lines[before] ?? '')) before -= 1;
  if (before >= 0 && lines[before] !== '') return null;
  let after = i + 1;
  while (after < lines.length && isError(lines[after] ?? '')) after += 1;
  return NUMBERED_LINE.test(lines[after] ?? '') ? line : null;
}

/** The short letters a command's options set, bundled or not, up to the first that takes a value. */
function optionLetters(args: readonly string[], table: OptionTable | undefined): string {
  let letters = '';
  for (const a of args) {
    if (a === '--') break;
    if (!a.startsWith('-') || a.startsWith('--') || a.length < 2) continue;
    for (let j = 1; j < a.length; j += 1) {
      const c = a[j] ?? '';
      if (!/[A-Za-z]/.test(c)) break;
      letters += c;
      if (table?.has(`-${c}`)) break;
    }
  }
  return letters;
}

interface SearchView {
  /** "grep", "rg", "git grep"… */
  name: string;
  /** Its lines name files: the files it was given, or anything (xargs hands it names it cannot know). */
  searched: string[] | null;
  /** It prints "path:text" lines (several files, or a recursive search). */
  plainNames: boolean;
  /** How it writes the names on those lines: each begins with an operand as written; null for any relative path. */
  written: string[] | null;
}

/** How a search prints what it found; null when it prints no file's lines (names only, or text from a pipe). */
function searchView(inv: Invocation): SearchView | null {
  const first = baseName(inv.words[0] ?? '');
  const git = first === 'git';
  const found = git ? gitReads(inv) : invocationReads(inv);
  const name = git ? (found[0]?.entry.tool.slice(inv.via.length) ?? '') : first;
  if (git ? name !== 'git grep' : READERS.get(name)?.kind !== 'search') return null;
  const args = git ? inv.words.slice(inv.words.indexOf('grep') + 1) : inv.words.slice(1);
  const table = git ? GIT_TABLES.grep : READERS.get(name)?.options;
  const letters = optionLetters(args, table);
  const has = (set: ReadonlySet<string>): boolean => args.some((a) => set.has(a.split('=')[0] ?? a));
  const someLetter = (of: string): boolean => [...of].some((c) => letters.includes(c));
  if (has(NAMES_ONLY) || someLetter(NAMES_ONLY_LETTERS[name] ?? NAMES_ONLY_DEFAULT)) return null;
  const searches = found.filter((f) => f.kind === 'search');
  const fedNames = inv.via.includes('xargs');
  // A search fed by a pipe prints no file names: what looks like one is the text it filtered.
  if (!git && !fedNames && inv.piped && searches.every((f) => f.arg === '.' && !inv.words.includes('.'))) return null;
  const noNames = has(NO_NAMES) || someLetter(NO_NAMES_LETTERS[name] ?? 'h');
  const grepNames = someLetter(GREP_NAMES_LETTERS) || has(GREP_NAMES) || searches.length > 1 || inv.via !== '';
  const plainNames = !noNames && (name === 'grep' || name === 'egrep' || name === 'fgrep' ? grepNames : true);
  // Without operands a search prints paths below here as they are ("docs/a.md"); git grep always does.
  const implicit = git || fedNames || searches.every((f) => f.arg === '.' && !inv.words.includes('.'));
  return {
    name,
    searched: fedNames ? null : searches.map((f) => resolvePath(f.entry.path)),
    plainNames,
    written: implicit ? null : searches.map((f) => f.arg),
  };
}

/** A "path:text" line's path as the search writes names, with text after it. */
function plainName(view: SearchView, line: string, commandNames: ReadonlySet<string>): string | null {
  const m = PLAIN_LINE.exec(line);
  const path = m?.[1];
  if (m === null || path === undefined || line.length === m[0].length) return null;
  // A number is a line's, under a heading or from a search that names no file; "grep: x: …" is an error.
  if (/^\d+$/.test(path) || commandNames.has(path)) return null;
  if (view.written === null) return view.searched === null || !path.startsWith('/') ? path : null;
  return view.written.some((w) => path === w || path.startsWith(w.endsWith('/') ? w : `${w}/`)) ? path : null;
}

function searchedHere(view: SearchView, path: string): boolean {
  if (view.searched === null) return true;
  const p = resolvePath(path);
  return view.searched.some((root) => pathBelow(p, root) !== null);
}

/**
 * The files whose lines a line's searches printed: "path:12:text", "path:text", or a heading over
 * numbered lines. A line names a file only in the form the search prints: "path:text" only when
 * the search names files on its lines, and only for a file inside what it searched (the text of a
 * single file has colons too). Whether such a file exists is for the read check to judge.
 */
export function grepMatchedFiles(command: string, output: string, cwd: string): string[] {
  const views: Array<{ inv: Invocation; view: SearchView }> = [];
  const commandNames = new Set<string>();
  for (const inv of invocations(command, cwd)) {
    if (inv.words.length === 0) continue;
    commandNames.add(baseName(inv.words[0] ?? ''));
    const view = searchView(inv);
    if (view !== null) views.push({ inv, view });
  }
  if (views.length === 0) return [];
  const lines = output.replace(TERMINAL_CODES, '').split(/\r?\n/);
  const seen = new Set<string>();
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    const numbered = MATCH_LINE.exec(line)?.[1];
    if (numbered !== undefined) {
      // The search that searched there printed it; failing that, the first search.
      const owners = views.filter(({ inv, view }) => searchedHere(view, joinPath(numbered, inv.cwd)));
      for (const { inv } of owners.length > 0 ? owners : views.slice(0, 1)) seen.add(joinPath(numbered, inv.cwd));
      continue;
    }
    for (const { inv, view } of views) {
      let file = HEADING_SEARCHERS.has(view.name) ? headingAt(lines, i, view.name) : null;
      if (file === null && view.plainNames) {
        const plain = plainName(view, line, commandNames);
        if (plain !== null && searchedHere(view, joinPath(plain, inv.cwd))) file = plain;
      }
      if (file !== null) seen.add(joinPath(file, inv.cwd));
    }
  }
  return [...seen];
}
