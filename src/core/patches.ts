// The files a patch text would add, change, delete or move. Pure: shared with the window.
import { joinPath } from './paths.js';
import type { ActionKind, ActionRecord } from './reads.js';

const PATCH_LINE = /\*\*\* (Add File|Update File|Delete File|Move to): ([^\n"'`\\]*)/g;

const KINDS: Readonly<Record<string, ActionKind>> = {
  'Add File': 'edit',
  'Update File': 'edit',
  'Delete File': 'delete',
  'Move to': 'move',
};

export function patchActions(text: string, cwd: string): ActionRecord[] {
  const actions: ActionRecord[] = [];
  for (const m of text.matchAll(PATCH_LINE)) {
    const path = (m[2] ?? '').trim();
    const kind = KINDS[m[1] ?? ''];
    if (path === '' || kind === undefined) continue;
    actions.push({ kind, tool: 'apply_patch', path: joinPath(path, joinPath(cwd)), attempt: true });
  }
  return actions;
}
