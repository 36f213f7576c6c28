// Real Codex runs of different chats at the same time, all with one Codex home: each one's
// commands must still find the helper tools (rg) that its shell snapshot puts on PATH.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCodexInstructionsFile, ensureCodexSchemaFile } from './codex.js';
import { runAgent, type RunInput } from './runAgent.js';
import { startCodexModelServer } from '../../test/fixtures/codexModelServer.js';
import { codexTestEnv, makeCodexHome, REAL_CODEX_BIN, type CodexHome } from '../../test/fixtures/realCodex.js';

const RUNS = 8;
/** Each run starts this much after the one before, while that one is still starting. */
const STAGGER_MS = 100;

let home: CodexHome;
let base: Omit<RunInput, 'chatDir' | 'loopbackProvider'>;

beforeAll(async () => {
  home = await makeCodexHome();
  const folder = path.join(home.root, 'files', 'p');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'notes.md'), 'The invoice was paid on 3 March.\n');
  const workDir = path.join(home.root, 'work');
  base = {
    cli: 'codex',
    bin: REAL_CODEX_BIN,
    model: 'gpt-6.1-sol',
    effort: 'low',
    folder: { id: 'f1', name: 'p', path: folder },
    otherFolders: [],
    systemPrompt: 'Answer from the files.',
    request: 'Was the invoice paid?',
    home: home.home,
    env: codexTestEnv(home),
    schemaFile: await ensureCodexSchemaFile(workDir),
    instructionsFile: await ensureCodexInstructionsFile(workDir),
    // Without the check every program starts at the same moment: the closest the starts can come.
    verifyPolicy: false,
  };
});

afterAll(async () => {
  await home.remove();
});

async function searchRun(n: number) {
  await new Promise((resolve) => setTimeout(resolve, n * STAGGER_MS));
  const server = await startCodexModelServer([
    { exec: ['rg -n invoice .'] },
    { final: { kind: 'answer', text: 'Yes, on 3 March.', sources: ['notes.md'], requests: null, files: null } },
  ]);
  try {
    const chatDir = path.join(home.root, 'chats', `c${n}`);
    await mkdir(chatDir, { recursive: true });
    return await runAgent({ ...base, chatDir, loopbackProvider: { port: server.port } });
  } finally {
    await server.close();
  }
}

describe('concurrent real Codex runs sharing one Codex home', () => {
  it(`lets each of ${RUNS} runs search with rg and keep the source it found`, { timeout: 60_000 }, async () => {
    const outcomes = await Promise.all(Array.from({ length: RUNS }, (_, n) => searchRun(n)));
    const seen = outcomes.map((o) => ({ ok: o.ok, sources: o.sources, rgMissing: o.stdout.includes('rg: command not found') }));
    expect(seen).toEqual(Array.from({ length: RUNS }, () => ({ ok: true, sources: ['f1/notes.md'], rgMissing: false })));
  });
});
