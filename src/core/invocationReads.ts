// What one simple command reads, searches or lists. Pure: shared with the window.
import { walkArgs } from './commandOptions.js';
import { interpreterOf, interpreterProgram, programOf, SHELLS, type Program } from './commandPrograms.js';
import type { Found, Invocation } from './commandRecords.js';
import { AWK_NAMES, AWK_OWN_READS, CHANGE_VALUE_OPTIONS, COPY_COMMANDS, READERS, YQ_COMMANDS } from './commandTables.js';
import { findPaths } from './commandWrappers.js';
import { gitReads } from './gitReads.js';
import { baseName, joinPath } from './paths.js';
import type { ActionKind, ReadRecord } from './reads.js';

export function editsInPlace(name: string, words: readonly string[]): boolean {
  if (name === 'sed') return words.slice(1).some((w) => /^-[A-Za-z]*i/.test(w) || w.startsWith('--in-place'));
  if (name === 'yq') return words.slice(1).some((w) => w === '-i' || w === '--inplace');
  // Only a switch counts: the i of perl -MList::Util is a module's name.
  const it = interpreterOf(name);
  return it !== null && it.inPlace !== '' && interpreterProgram(it, words).inPlace;
}

/** A process substitution names a pipe, not a file; the commands in it are classified on their own. */
function isProcessSubstitution(word: string): boolean {
  return (word.startsWith('<(') || word.startsWith('>(')) && word.endsWith(')');
}

export function invocationReads(inv: Invocation): Found[] {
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

function copySources(name: string, inv: Invocation): string[] {
  if (name === 'dd') return inv.words.filter((w) => w.startsWith('if=')).map((w) => w.slice(3));
  const operands = [...walkArgs(name, inv.words.slice(1), CHANGE_VALUE_OPTIONS[name]).operands, ...inv.unnamed];
  return operands.length >= 2 ? operands.slice(0, -1) : [];
}
