// The working folder as a line runs: cd, cd -, pushd and popd. Pure: shared with the window.

/** How a command changes the working folder of the commands after it. */
export type DirChange =
  | { kind: 'cd'; to: string }
  /** cd -: back to the folder before the last change. */
  | { kind: 'back' }
  /** pushd: to a folder, keeping this one on the stack; null swaps with the top of the stack. */
  | { kind: 'push'; to: string | null }
  | { kind: 'pop' };

/** The working folder of a script as it runs: the folder, the one before it, and pushd's stack. */
export interface Dirs {
  cwd: string;
  previous: string | null;
  stack: string[];
}

export function changeDir(d: Dirs, change: DirChange): Dirs {
  switch (change.kind) {
    case 'cd':
      return { cwd: change.to, previous: d.cwd, stack: d.stack };
    case 'back':
      return d.previous === null ? d : { cwd: d.previous, previous: d.cwd, stack: d.stack };
    case 'push': {
      if (change.to !== null) return { cwd: change.to, previous: d.cwd, stack: [...d.stack, d.cwd] };
      const top = d.stack[d.stack.length - 1];
      return top === undefined ? d : { cwd: top, previous: d.cwd, stack: [...d.stack.slice(0, -1), d.cwd] };
    }
    case 'pop': {
      const top = d.stack[d.stack.length - 1];
      return top === undefined ? d : { cwd: top, previous: d.cwd, stack: d.stack.slice(0, -1) };
    }
  }
}
