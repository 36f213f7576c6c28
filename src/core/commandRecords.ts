// The records the shell command classifier passes between its steps. Pure: shared with the window.
import type { ActionKind, ReadRecord } from './reads.js';

export interface CommandRead {
  entry: ReadRecord;
  /** The command shows the whole file. */
  content: boolean;
  /** The operand as written. */
  arg: string;
}

/** One simple command after its wrappers and redirections are taken off. */
export interface Invocation {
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

export interface Found extends CommandRead {
  kind: ActionKind;
}
