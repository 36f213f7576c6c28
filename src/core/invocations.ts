// Every simple command of a shell line with its redirections, nested scripts included, each in the
// folder it runs in. Pure: shared with the window.
import { changeDir, type DirChange, type Dirs } from './commandDirs.js';
import type { Invocation } from './commandRecords.js';
import { unwrap, type Walk } from './commandWrappers.js';
import { joinPath } from './paths.js';
import { lexShell, type ShellToken } from './shellWords.js';

const CONTROL_OPERATORS = new Set(['|', '||', '&&', ';', '&', '(', ')', '\n', '|&', ';;', ';&']);
/** Past this many characters lexed again (scripts of `sh -c`, `eval`), nested scripts are not opened. */
const RELEX_FACTOR = 8;

const DUPLICATION = /^\d?[<>]&$/;
const INPUT = /^\d?<$/;
const READ_WRITE = /^\d?<>$/;
const OUTPUT = /^(\d?(>|>>|>\|)|&>|&>>)$/;

export function isDevice(target: string): boolean {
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
export function invocations(command: string, cwd: string): Invocation[] {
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
