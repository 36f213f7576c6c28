// Takes off what stands before a command (reserved words, assignments, env, timeout, xargs…) and
// queues the scripts it runs (sh -c, eval, find -exec). Pure: shared with the window.
import type { DirChange } from './commandDirs.js';
import { SHELLS, shellProgram } from './commandPrograms.js';
import type { Invocation } from './commandRecords.js';
import { baseName, joinPath } from './paths.js';
import { lexShell, type ShellToken } from './shellWords.js';

/** Reserved words that may stand before a command; they are not commands themselves. */
const LEAD_WORDS = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'while', 'until', 'do', 'done', 'fi', 'esac', 'time']);
/** Reserved words that begin a line which runs no command of its own (a loop's word list, a case subject). */
const HEADER_WORDS = new Set(['for', 'case', 'select']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*(\[[^\]]*\])?\+?=/;

export interface Redirections {
  writes: string[];
  inputs: string[];
  piped: boolean;
  heredocs: string[];
}

/** A script to walk; `via` and `unnamed` as in Invocation, for a script that xargs or find runs. */
export type Job =
  | { kind: 'script'; tokens: ShellToken[]; cwd: string; via: string; unnamed: string[] }
  | { kind: 'words'; words: string[]; cwd: string; via: string; unnamed: string[] };

export interface Walk {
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

const FIND_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/** The start paths of a find: the operands before its first expression word. */
export function findPaths(words: readonly string[]): string[] {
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

interface Unwrapped {
  inv: Invocation;
  dir?: DirChange;
}

/** Takes reserved words, assignments and wrappers off a command; queues the scripts it runs. */
export function unwrap(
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
