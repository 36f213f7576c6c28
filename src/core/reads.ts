// What a run read, searched, listed or tried to change, as records. Pure: shared with the window.
import { pathBelow, resolvePath } from './paths.js';

/** One read, search or listing that a run made. */
export interface ReadRecord {
  /** "Read", "Grep", "Glob", a command name such as "cat", or "rg --files". */
  tool: string;
  /** Absolute path. */
  path: string;
  /** False when the run was refused or the command failed. */
  ok: boolean;
  pattern?: string;
}

export type ActionKind = 'read' | 'search' | 'list' | 'edit' | 'delete' | 'move';

/** One step of a run as shown to the user. */
export interface ActionRecord {
  kind: ActionKind;
  tool: string;
  /** Absolute path. */
  path: string;
  /** Searches only. */
  pattern?: string;
  /** True for every kind that would change a file; a run is read-only, so these never happen. */
  attempt: boolean;
  /** True when the read failed or lay outside the run's folders. */
  blocked?: boolean;
}

/** Marks every read, search or listing outside all of `roots` as blocked. */
export function fenceMarks(actions: readonly ActionRecord[], roots: readonly string[]): ActionRecord[] {
  const resolvedRoots = roots.map((r) => resolvePath(r));
  return actions.map((a) => {
    if (a.attempt) return { ...a };
    const path = resolvePath(a.path);
    const inside = resolvedRoots.some((root) => pathBelow(path, root) !== null);
    return inside ? { ...a } : { ...a, blocked: true };
  });
}
