// The check corvelo keeps itself after every run: each read that succeeded must pass the read
// fence, whatever the program allowed. The programs' own refusals are the first line; this one
// does not depend on them.
import os from 'node:os';
import type { RunFolder } from './models.js';
import { leftOutBy } from './leaveOut.js';
import { readFence, realNative } from './fence.js';
import { pathBelow, resolvePath } from './paths.js';
import type { ReadRecord } from './reads.js';
import { isSecretFile } from './secrets.js';
import { shellPathCandidates } from './shellExpand.js';

export type BreachReason = 'folders' | 'secret_files' | 'left_out';

/** A read that succeeded and should not have. */
export interface FenceBreach {
  tool: string;
  path: string;
  reason: BreachReason;
}

/** What a run may read. */
export interface ReadAllowance {
  /** The granted folders, with their left-out parts. */
  folders: readonly RunFolder[];
  /** Other folders the run is given (the chat folder, its working folder, memory notes): key files still barred. */
  extraFolders: readonly RunFolder[];
  /** Single files the run may read (the global notes file). */
  extraFiles: readonly string[];
  /** The home folder that "~" and "$HOME" in a shell path stand for. */
  home?: string;
}

/** Reading these shows nothing of anyone's files (grep's "… /dev/null" trick, a pipe's input). */
const STREAM_DEVICES = new Set(['/dev/null', '/dev/zero', '/dev/stdin', '/dev/stdout', '/dev/stderr', '/dev/fd/0', '/dev/fd/1', '/dev/fd/2']);

const ORDER: readonly BreachReason[] = ['folders', 'secret_files', 'left_out'];

const REASON_TEXT: Readonly<Record<BreachReason, string>> = {
  folders: 'outside the granted folders',
  secret_files: 'a key or password file',
  left_out: 'a part the user left out',
};

export function describeBreaches(breaches: readonly FenceBreach[]): string {
  return `read what it may not: ${breaches.map((b) => `${b.path} (${REASON_TEXT[b.reason]})`).join('; ')}`;
}

function withoutLeftOut(folders: readonly RunFolder[]): RunFolder[] {
  return folders.map((f) => ({ name: f.name, path: f.path, ...(f.id === undefined ? {} : { id: f.id }) }));
}

/**
 * The successful reads (and files whose content reached the program) that the fence refuses,
 * folders first, then key files, then left-out parts: the first one names the failure.
 */
export function fenceBreaches(
  reads: readonly ReadRecord[],
  readFiles: readonly string[],
  allowance: ReadAllowance,
): FenceBreach[] {
  const all = [...allowance.folders, ...allowance.extraFolders];
  const fence = readFence(all);
  const fenceButLeftOut = readFence(withoutLeftOut(all));
  const lexicalRoots = all.map((f) => resolvePath(f.path));
  const realRoots = lexicalRoots.map((r) => realNative(r)).filter((r): r is string => r !== null);
  const extraFiles = new Set(allowance.extraFiles.flatMap((f) => [resolvePath(f), realNative(f) ?? '']).filter((f) => f !== ''));
  const under = (p: string, roots: readonly string[]) => roots.some((r) => pathBelow(p, r) !== null);

  const reasonFor = (path: string): BreachReason | null => {
    const lexical = resolvePath(path);
    if (STREAM_DEVICES.has(lexical)) return null;
    const real = realNative(path);
    if (extraFiles.has(lexical) || (real !== null && extraFiles.has(real))) return null;
    if (fence.mayRead(path)) return null;
    if (fenceButLeftOut.mayRead(path)) return 'left_out';
    if (real === null) {
      // Nothing is there now: only its name can be judged.
      if (!under(lexical, lexicalRoots)) return 'folders';
      if (isSecretFile(lexical)) return 'secret_files';
      return leftOutBy(lexical, allowance.folders) !== null ? 'left_out' : null;
    }
    if (!under(real, realRoots)) return 'folders';
    if (isSecretFile(real) || isSecretFile(lexical)) return 'secret_files';
    return 'folders';
  };

  const breaches: FenceBreach[] = [];
  const seen = new Set<string>();
  const check = (tool: string, written: string): void => {
    // A shell path is judged by what it named on disk too, not only by its letters.
    const expanded = shellPathCandidates(written, allowance.home ?? os.homedir()).filter((p) => p === written || realNative(p) !== null);
    for (const path of expanded) {
      if (seen.has(path)) continue;
      seen.add(path);
      const reason = reasonFor(path);
      if (reason !== null) breaches.push({ tool, path, reason });
    }
  };
  for (const r of reads) if (r.ok) check(r.tool, r.path);
  for (const f of readFiles) check('read', f);
  return breaches.sort((a, b) => ORDER.indexOf(a.reason) - ORDER.indexOf(b.reason));
}

/**
 * Failed reads of things that exist and that the fence refuses. The sandbox of Codex on Linux
 * hides what it does not mount, so such a read fails as "No such file or directory": a refusal.
 */
export function refusedReads(reads: readonly ReadRecord[], allowance: ReadAllowance): ReadRecord[] {
  const fence = readFence([...allowance.folders, ...allowance.extraFolders]);
  return reads.filter((r) => !r.ok && realNative(r.path) !== null && !fence.mayRead(r.path));
}
