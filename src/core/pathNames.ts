// How a path is named for the user. Pure: shared with the window.
import type { RunFolder } from './models.js';
import { baseName, pathBelow, resolvePath } from './paths.js';

/** "{folder id}/{path inside it}" for the deepest folder that holds the path, or null. */
export function relativeSource(path: string, folders: readonly RunFolder[]): string | null {
  const p = resolvePath(path);
  let best: { folder: RunFolder; root: string; rel: string } | null = null;
  for (const folder of folders) {
    const root = resolvePath(folder.path);
    const rel = pathBelow(p, root);
    if (rel === null || rel === '') continue;
    if (best === null || root.length > best.root.length) best = { folder, root, rel };
  }
  return best === null ? null : `${best.folder.id ?? best.folder.name}/${best.rel}`;
}

/** Names paths relative to the run's folder, other folders by their names, the chat folder as "the chat". */
export function pathNamer(folder: RunFolder, otherFolders: readonly RunFolder[], chatDir: string): (path: string) => string {
  const chat = resolvePath(chatDir);
  const roots = [
    { root: resolvePath(folder.path), prefix: '' },
    ...otherFolders.map((f) => ({ root: resolvePath(f.path), prefix: `${f.name}/` })),
  ];
  return (path: string): string => {
    const p = resolvePath(path);
    if (pathBelow(p, chat) !== null) return 'the chat';
    let best: { prefix: string; rel: string; length: number } | null = null;
    for (const { root, prefix } of roots) {
      const rel = pathBelow(p, root);
      if (rel !== null && (best === null || root.length > best.length)) best = { prefix, rel, length: root.length };
    }
    if (best === null) return baseName(p);
    return best.rel === '' ? best.prefix.replace(/\/$/, '') : `${best.prefix}${best.rel}`;
  };
}
