// The read fence: what the app itself lets out of the granted folders. It compares real paths, so a
// path decides the same whichever way it is written (through links, "..", extra separators, case).
import { realpathSync } from 'node:fs';
import { cannotLeaveOut } from './leaveOut.js';
import type { RunFolder } from './models.js';
import { atOrUnderAny, pathBelow, resolvePath } from './paths.js';
import { hasPatternChars, isSecretFile } from './secrets.js';

/** The file system's own real path (links resolved, names in their stored case), or null. */
export function realNative(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/** The real path of a path that may not exist yet: its nearest existing ancestor's, with the rest added. */
function realOrNearest(path: string): string | null {
  const rest: string[] = [];
  let p = path;
  for (;;) {
    const real = realNative(p);
    if (real !== null) return rest.length === 0 ? real : `${real === '/' ? '' : real}/${rest.reverse().join('/')}`;
    if (p === '/') return null;
    const cut = p.lastIndexOf('/');
    rest.push(p.slice(cut + 1));
    p = cut <= 0 ? '/' : p.slice(0, cut);
  }
}

/**
 * The absolute paths of the left-out entries: as written under the folder, under the folder's real
 * location, and the entry's own real location. `forAgents` keeps only what the agent programs' deny
 * rules can say: entries that can be left out, paths without glob characters.
 */
function leftOutPaths(folders: readonly RunFolder[], forAgents: boolean): string[] {
  const out = new Set<string>();
  for (const folder of folders) {
    const root = resolvePath(folder.path);
    const realRoot = realNative(root);
    for (const entry of folder.leftOut ?? []) {
      const full = resolvePath(entry, root);
      const rel = pathBelow(full, root);
      if (rel === null || rel === '' || rel.toLowerCase() === 'agents.md') continue;
      if (forAgents && cannotLeaveOut(root, rel) !== null) continue;
      const paths = [full];
      if (realRoot !== null) paths.push(realRoot === '/' ? `/${rel}` : `${realRoot}/${rel}`);
      const own = realOrNearest(full);
      if (own !== null) paths.push(own);
      for (const p of paths) if (!forAgents || !hasPatternChars(p)) out.add(p);
    }
  }
  return [...out].sort();
}

/** The left-out entries as absolute paths to deny, sorted. */
export function leftOutAbs(folders: readonly RunFolder[]): string[] {
  return leftOutPaths(folders, true);
}

export interface ReadFence {
  /** What the agent programs are told to deny (`leftOutAbs`). */
  excluded: string[];
  mayRead(path: string): boolean;
  mayReadReal(realPath: string): boolean;
}

const DOT_DOT = /(^|\/)\.\.(\/|$)/;

export function readFence(folders: readonly RunFolder[]): ReadFence {
  const roots = [...new Set(folders.map((f) => realNative(resolvePath(f.path))).filter((r): r is string => r !== null))];
  const excluded = leftOutPaths(folders, true);
  // Entries the deny rules cannot say (glob characters in their paths) are still kept out here, literally.
  const leftOut = atOrUnderAny(leftOutPaths(folders, false));
  const passesNames = (p: string): boolean => !isSecretFile(p) && !leftOut(p);
  const mayReadReal = (real: string): boolean =>
    real.startsWith('/') && resolvePath(real) === real && roots.some((r) => pathBelow(real, r) !== null) && passesNames(real);
  const mayRead = (path: string): boolean => {
    // A relative path has no base to be read against: it cannot be checked, so it cannot be read.
    if (!path.startsWith('/')) return false;
    const lexical = resolvePath(path);
    const real = realNative(lexical);
    if (real === null || !mayReadReal(real) || !passesNames(lexical)) return false;
    if (!DOT_DOT.test(path)) return true;
    // The system steps back from where a link leads, not from its name: check the path as it reads it.
    const physical = realNative(path);
    return physical !== null && mayReadReal(physical);
  };
  return { excluded, mayRead, mayReadReal };
}

export function mayRead(path: string, folders: readonly RunFolder[]): boolean {
  return readFence(folders).mayRead(path);
}
