// Which files a search's output shows lines of, from the forms grep, rg, ag and git grep print.
// Pure: shared with the window.
import type { OptionTable } from './commandOptions.js';
import type { Invocation } from './commandRecords.js';
import { READERS } from './commandTables.js';
import { GIT_TABLES, gitReads } from './gitReads.js';
import { invocationReads } from './invocationReads.js';
import { invocations } from './invocations.js';
import { baseName, joinPath, pathBelow, resolvePath } from './paths.js';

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
