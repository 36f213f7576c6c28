// The tools the classifier knows: what each reads, searches, lists or changes, and the options
// that take values. Pure: shared with the window.
import { optionTable, PATTERN, PROGRAM, PROGRAM_FILE, READS, WRITES, type OptionSpec, type OptionTable } from './commandOptions.js';

/**
 * What a command that reads files does with them. "search": grep and its kin, whose first operand
 * is the pattern; "script": sed, awk, jq, whose first operand is the program and which show whole files.
 */
export interface Reader {
  kind: 'read' | 'list' | 'search' | 'script';
  /** The command shows the file's content (a checksum names a file but shows nothing of it). */
  content: boolean;
  options: OptionTable;
  /** Short options may be bundled, a value after the last (grep -rnA3, grep -ie KEY). */
  bundles: boolean;
  /** It may write a file it is told of (sort -o out, uniq in out). */
  writes: boolean;
}

export const READERS = new Map<string, Reader>();
function define(names: string, kind: Reader['kind'], content: boolean, options: OptionTable = new Map(), bundles = false): void {
  const writes = [...options.values()].some((o) => o.file === 'writes');
  for (const name of names.split(' ')) READERS.set(name, { kind, content, options, bundles, writes: writes || name === 'uniq' });
}

export const SEARCH_OPTIONS: Readonly<Record<string, OptionSpec>> = {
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
export const AWK_NAMES = new Set(['awk', 'gawk', 'mawk', 'nawk']);
export const AWK_OWN_READS = /\bgetline\b|\bsystem\s*\(|\|&/;
/** yq's words for its expression command, before the expression itself. */
export const YQ_COMMANDS = new Set(['eval', 'e', 'eval-all', 'ea']);

export const DELETE_COMMANDS = new Set(['rm', 'rmdir', 'unlink', 'shred', 'trash']);
export const EDIT_COMMANDS = new Set(['touch', 'mkdir', 'truncate', 'tee', 'ln', 'chmod', 'chown']);
export const COPY_COMMANDS = new Set(['cp', 'rsync', 'install', 'ditto']);
export const CHANGE_VALUE_OPTIONS: Readonly<Record<string, OptionTable>> = {
  truncate: optionTable(['-s', '-r']),
  mkdir: optionTable(['-m']),
  sed: optionTable([], { '-e': PATTERN, '--expression': PATTERN, '-f': PROGRAM, '--file': PROGRAM }),
  perl: optionTable([], { '-e': PROGRAM, '-E': PROGRAM }),
};
