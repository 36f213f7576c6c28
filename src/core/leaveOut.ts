// Which parts of a granted folder can be left out, and which folder left a path out. Pure: shared with the window.
import type { RunFolder } from './models.js';
import { atOrUnder, pathBelow, resolvePath } from './paths.js';
import { hasPatternChars, patternChars } from './secrets.js';

export type LeaveOutReason =
  | { why: 'agents' }
  | { why: 'shared'; folder: string; itself: boolean }
  | { why: 'pattern'; chars: string };

function withoutTrailingSlashes(path: string): string {
  let p = path;
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** Why `entry` (relative to the folder, "/"-separated) cannot be left out, or null when it can. */
export function cannotLeaveOut(folderPath: string, entry: string, grantedPaths?: readonly string[]): LeaveOutReason | null {
  if (entry.toLowerCase() === 'agents.md') return { why: 'agents' };
  const full = `${withoutTrailingSlashes(folderPath)}/${entry}`;
  for (const granted of grantedPaths ?? []) {
    if (atOrUnder(granted, full)) return { why: 'shared', folder: granted, itself: atOrUnder(full, granted) };
  }
  const slash = entry.lastIndexOf('/');
  const last = entry.slice(slash + 1);
  if (hasPatternChars(last)) return { why: 'pattern', chars: patternChars(last) };
  const parent = `${folderPath}/${slash < 0 ? '' : entry.slice(0, slash)}`;
  if (hasPatternChars(parent)) return { why: 'pattern', chars: patternChars(parent) };
  return null;
}

/** The first folder that leaves the path out, or null. */
export function leftOutBy(path: string, folders: readonly RunFolder[]): RunFolder | null {
  for (const folder of folders) {
    const root = resolvePath(folder.path);
    for (const entry of folder.leftOut ?? []) {
      if (cannotLeaveOut(folder.path, entry) !== null) continue;
      // An entry that names the folder itself or climbs out of it leaves nothing of this folder out.
      const full = resolvePath(entry, root);
      const rel = pathBelow(full, root);
      if (rel === null || rel === '') continue;
      if (atOrUnder(path, full)) return folder;
    }
  }
  return null;
}
