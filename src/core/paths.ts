// Path texts without the file system: "/"-separated, absolute after resolving. Pure: shared with the window.

/** Makes a path absolute against `base` and folds ".", ".." and repeated separators. */
export function resolvePath(path: string, base = '/'): string {
  const joined = path.startsWith('/') ? path : `${base}/${path}`;
  const out: string[] = [];
  for (const name of joined.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') out.pop();
    else out.push(name);
  }
  return `/${out.join('/')}`;
}

/**
 * Like `resolvePath`, but keeps a ".." that follows a name: the operating system steps back from where a
 * symbolic link leads, not from the name, so "link/../x" may be a file far from "x". A reader of the
 * result (the read fence) resolves it the way the system does.
 */
export function joinPath(path: string, base = '/'): string {
  const joined = path.startsWith('/') ? path : `${base}/${path}`;
  const out: string[] = [];
  for (const name of joined.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..' && out.length === 0) continue;
    out.push(name);
  }
  return `/${out.join('/')}`;
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The "/"-separated path of `path` below `base` (both resolved), "" for the base itself, null when outside. */
export function pathBelow(path: string, base: string): string | null {
  if (path === base) return '';
  const prefix = base === '/' ? '/' : `${base}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : null;
}

function comparable(path: string): string {
  return path.normalize('NFC').toLowerCase();
}

function comparableBase(base: string): string {
  let b = comparable(base);
  while (b.length > 1 && b.endsWith('/')) b = b.slice(0, -1);
  return b;
}

function atOrUnderComparable(p: string, b: string): boolean {
  return p === b || p.startsWith(b === '/' ? '/' : `${b}/`);
}

/**
 * The path is the base or lies under it, without regard to case or Unicode normal form: the file
 * systems of the user's computer find a name written either way.
 */
export function atOrUnder(path: string, base: string): boolean {
  return atOrUnderComparable(comparable(path), comparableBase(base));
}

/** `atOrUnder` against many bases, with the bases prepared once. */
export function atOrUnderAny(bases: readonly string[]): (path: string) => boolean {
  const prepared = bases.map(comparableBase);
  return (path: string): boolean => {
    const p = comparable(path);
    return prepared.some((b) => atOrUnderComparable(p, b));
  };
}

export function underLeftOut(path: string, leftOutPaths: readonly string[]): boolean {
  return atOrUnderAny(leftOutPaths)(path);
}
