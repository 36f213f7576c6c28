// Reading a Codex command's output for refusals, and for whether each read of the command showed
// the program anything.
import { commandReads, lexShell, unwrapShell } from './readPolicy.js';

export const DENIAL_LINE = /operation not permitted|permission denied/i;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The output's lines, also split at escaped line breaks (a code cell's output is often JSON). */
export function outputLines(output: string): string[] {
  return output.split(/\r?\n|\\n/);
}

/** A line of this kind that names this operand, as cat, sed, head and rg write them. */
export function lineNaming(lines: readonly string[], operand: string, kind: RegExp): string | null {
  if (operand === '') return null;
  const named = new RegExp(`(?:^|[\\s:'"\`])${escapeRegExp(operand)}(?:['"\`]?:|['"\`])`);
  return lines.find((l) => kind.test(l) && named.test(l)) ?? null;
}

/** A refusal line that names this operand. */
export function refusalFor(lines: readonly string[], operand: string): string | null {
  return lineNaming(lines, operand, DENIAL_LINE);
}

/** The sandbox on Linux hides what it does not mount: such an operand is "not found". */
export const MISSING_LINE = /no such file or directory/i;

/**
 * The command failed only because the sandbox hid some files from it (rg over a folder with key
 * files in it exits 2): every line in which the command reports an error is a refusal.
 */
function failedOnlyByRefusals(command: string, exitCode: number | null, lines: readonly string[]): boolean {
  if (exitCode === null || exitCode === 0) return false;
  const refusals = lines.filter((l) => DENIAL_LINE.test(l));
  if (refusals.length === 0) return false;
  const names = new Set(commandReads(command, '/').map((r) => r.entry.tool.split(' ')[0] ?? ''));
  const errorLines = lines.filter((l) => [...names].some((n) => n !== '' && l.startsWith(`${n}: `)));
  return errorLines.every((l) => DENIAL_LINE.test(l));
}

/** A line of more than one command: its exit code is its last command's, not every read's. */
function compound(command: string): boolean {
  return lexShell(unwrapShell(command)).some((t) => 'op' in t && /^(?:;|&&|\|\||\||&|\n)$/.test(t.text));
}

/**
 * Whether a read of `arg` by a command that exited with `exitCode` may have shown the program
 * something. A failed line still shows what its other parts read ("cat a.md gone.md",
 * "cat /etc/hostname; false"), so a read counts as seen unless the output names its operand as
 * refused or missing; only a lone command that failed and printed nothing read nothing.
 */
export function readSeen(command: string, exitCode: number | null, output: string, lines: readonly string[], arg: string): boolean {
  if (refusalFor(lines, arg) !== null || lineNaming(lines, arg, MISSING_LINE) !== null) return false;
  if (exitCode === 0 || failedOnlyByRefusals(command, exitCode, lines)) return true;
  return output.trim() !== '' || compound(command);
}
