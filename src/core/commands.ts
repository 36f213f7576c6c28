// What a shell command line reads, searches, lists and tries to change. Codex reads files through
// shell commands, so this is how its runs are checked and shown. Pure: shared with the window.
import { walkArgs } from './commandOptions.js';
import { programOf } from './commandPrograms.js';
import type { CommandRead, Invocation } from './commandRecords.js';
import { CHANGE_VALUE_OPTIONS, COPY_COMMANDS, DELETE_COMMANDS, EDIT_COMMANDS, READERS, YQ_COMMANDS } from './commandTables.js';
import { findPaths } from './commandWrappers.js';
import { editsInPlace, invocationReads } from './invocationReads.js';
import { invocations, isDevice } from './invocations.js';
import { baseName, joinPath } from './paths.js';
import { patchActions } from './patches.js';
import type { ActionKind, ActionRecord } from './reads.js';

export type { CommandRead } from './commandRecords.js';
export { grepMatchedFiles } from './searchOutput.js';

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
