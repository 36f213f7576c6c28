// Reading the user's notes for a rule-suggestion run, within one byte budget for all of them.
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { RunFolder } from './models.js';
import { describeGlobalNotes, describeNotes, findGlobalNotes, findNotes, noteName } from './notes.js';
import { NOTE_FILE_CAP, NOTES_TOTAL_CAP, type GroupNote, type NotesGroup } from './suggestText.js';

export interface NotesProgress {
  /** A folder name, or null for the global notes. */
  folder: string | null;
  state: 'reading' | 'done';
  what: string;
}

export interface ReadNotes {
  groups: NotesGroup[];
  sources: { folder: string | null; what: string }[];
  /** Notes that were cut or left out for size. */
  cut: string[];
}

interface Budget {
  left: number;
}

/** Up to `limit` bytes from the start of a file, and whether it holds more; empty when unreadable. */
async function readStart(file: string, limit: number): Promise<{ bytes: Buffer; more: boolean }> {
  let handle;
  try {
    handle = await open(file, 'r');
    const buffer = Buffer.alloc(limit + 1);
    const { bytesRead } = await handle.read(buffer, 0, limit + 1, 0);
    return { bytes: buffer.subarray(0, Math.min(bytesRead, limit)), more: bytesRead > limit };
  } catch {
    return { bytes: Buffer.alloc(0), more: false };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function readNote(file: string, name: string, budget: Budget, cut: string[]): Promise<GroupNote> {
  if (budget.left <= 0) {
    cut.push(file);
    return { name, omitted: true };
  }
  const { bytes, more } = await readStart(file, Math.min(NOTE_FILE_CAP, budget.left));
  budget.left -= bytes.length;
  if (more) cut.push(file);
  // A character cut in two at the limit decodes as replacement characters: drop them.
  return { name, text: bytes.toString('utf8').replace(/\uFFFD+$/, ''), cut: more };
}

export async function readSuggestionNotes(
  folders: readonly RunFolder[],
  home: string,
  env: Readonly<Record<string, string | undefined>>,
  onProgress: (p: NotesProgress) => void = () => undefined,
): Promise<ReadNotes> {
  const budget: Budget = { left: NOTES_TOTAL_CAP };
  const out: ReadNotes = { groups: [], sources: [], cut: [] };
  const globals = await findGlobalNotes(env, home);
  if (globals.length > 0) {
    const what = describeGlobalNotes(globals.map((g) => g.path));
    onProgress({ folder: null, state: 'reading', what });
    const notes: GroupNote[] = [];
    for (const g of globals) notes.push(await readNote(g.path, `global ${path.basename(g.path)}`, budget, out.cut));
    out.groups.push({ folder: null, notes });
    out.sources.push({ folder: null, what });
    onProgress({ folder: null, state: 'done', what });
  }
  for (const folder of folders) {
    const found = await findNotes(folder, home);
    const what = describeNotes(found);
    onProgress({ folder: folder.name, state: 'reading', what });
    if (found.length > 0) {
      const notes: GroupNote[] = [];
      for (const n of found) {
        const name = n.kind === 'memory' ? `memory note ${noteName(n)}` : noteName(n);
        notes.push(await readNote(n.path, name, budget, out.cut));
      }
      out.groups.push({ folder, notes });
      out.sources.push({ folder: folder.name, what });
    }
    onProgress({ folder: folder.name, state: 'done', what });
  }
  return out;
}
