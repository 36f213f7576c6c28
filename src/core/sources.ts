// The two file lists an answer carries: sources are kept only when this run really read them, and
// files to attach only when the app's own read fence lets them out.
import { statSync } from 'node:fs';
import os from 'node:os';
import { readFence, realNative } from './fence.js';
import type { RunFolder } from './models.js';
import { relativeSource } from './pathNames.js';
import { resolvePath } from './paths.js';

/**
 * Entries in `dropped` keep the caller's own text, repeats included, while `kept` holds the
 * resolved form without repeats.
 */
export interface Filtered {
  kept: string[];
  dropped: string[];
}

/**
 * Only a leading "~/" is expanded; a bare "~" or "~name/x" stays as it is and is then treated as a
 * relative path.
 */
function expandHome(text: string, home: string): string {
  return text.startsWith('~/') ? `${home}/${text.slice(2)}` : text;
}

/**
 * An absolute path gives one candidate; a relative one gives a candidate per folder, in folder
 * order, so with no folders it has none and is dropped.
 */
function candidates(text: string, folders: readonly RunFolder[], home: string, place: (p: string, base: string) => string): string[] {
  const p = expandHome(text, home);
  if (p.startsWith('/')) return [place(p, '/')];
  return folders.map((f) => place(p, f.path));
}

export function filterSources(
  sources: readonly string[],
  readFiles: readonly string[],
  folders: readonly RunFolder[],
  home: string = os.homedir(),
): Filtered {
  // Read files and candidates both go through `resolvePath`, because the set matches exact strings
  // only.
  const read = new Set(readFiles.map((f) => resolvePath(f)));
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const source of sources) {
    const winner = candidates(source, folders, home, resolvePath).find((c) => read.has(c));
    // A file that was read can still be dropped here, when `relativeSource` has no name for it.
    const name = winner === undefined ? null : relativeSource(winner, folders);
    if (name === null) dropped.push(source);
    else if (!kept.includes(name)) kept.push(name);
  }
  return { kept, dropped };
}

function isRegularFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function filterFiles(files: readonly string[], folders: readonly RunFolder[], home: string = os.homedir()): Filtered {
  const fence = readFence(folders);
  const kept: string[] = [];
  const dropped: string[] = [];
  // Joined, not folded: the fence resolves ".." the way the system does, through links.
  const join = (p: string, base: string) => (p.startsWith('/') ? p : `${base.replace(/\/+$/, '')}/${p}`);
  for (const file of files) {
    let real: string | null = null;
    for (const c of candidates(file, folders, home, join)) {
      // The fence is asked first, so a refused candidate is never looked up on disk; the next
      // folder still gets its turn.
      if (!fence.mayRead(c)) continue;
      const r = realNative(c);
      if (r !== null && isRegularFile(r)) {
        real = r;
        break;
      }
    }
    if (real === null) dropped.push(file);
    else if (!kept.includes(real)) kept.push(real);
  }
  return { kept, dropped };
}
