// Searches that the real Codex runs from a code cell and cuts short on what its sandbox hides: it
// reports no command for them, so what they printed into the cell is what the turn must go by.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerTurn, type TurnInput, type TurnOptions } from './answerTurn.js';
import { startCodexModelServer, type CodexScriptTurn } from '../../test/fixtures/codexModelServer.js';
import { codexTestEnv, makeCodexHome, REAL_CODEX_BIN, type CodexHome } from '../../test/fixtures/realCodex.js';

let home: CodexHome;
let folder: string;

beforeAll(async () => {
  home = await makeCodexHome();
  folder = path.join(home.root, 'files', 'p');
  const files: Record<string, string> = {
    'notes.md': 'The invoice was paid on 3 March.\n',
    'key.pem': 'SECRET invoice key\n',
    'private/plan.md': 'The invoice plan nobody may see.\n',
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), content);
  }
});

afterAll(async () => {
  await home.remove();
});

function turnInput(chatId: string): TurnInput {
  const m = { id: 'm1', sender: 'bob', text: 'Was the invoice paid?', at: Date.now() - 1000 };
  return {
    chatId,
    me: 'ann',
    contact: { name: 'Bob', username: 'bob' },
    history: [m],
    newMessages: [m],
    folder: { id: 'f1', name: 'p', path: folder, leftOut: ['private'] },
    otherFolders: [],
    rules: { canShare: ['Invoices'], keepPrivate: [] },
    model: 'gpt-6.1-sol',
    effort: 'low',
    allows: [],
    timeZone: 'Europe/London',
    instructions: [],
  };
}

async function codexTurn(commands: string[], sources: string[], chatId: string) {
  const script: CodexScriptTurn[] = [
    { exec: commands },
    { final: { kind: 'answer', text: 'Yes, on 3 March.', sources, requests: null, files: null } },
  ];
  const server = await startCodexModelServer(script);
  try {
    const options: TurnOptions = {
      chatsRoot: path.join(home.root, 'chats'),
      workDir: path.join(home.root, 'work'),
      bins: { codex: REAL_CODEX_BIN },
      env: codexTestEnv(home),
      home: home.home,
      codexLoopback: { port: server.port },
    };
    return await answerTurn(turnInput(chatId), null, options);
  } finally {
    await server.close();
  }
}

describe.concurrent('searches from a code cell in a real Codex turn', () => {
  it.each([['rg -n invoice .'], ['grep -rn invoice .']])('keeps the source that %s found', async (command) => {
    const result = await codexTurn([command], ['notes.md'], `c-${command.split(' ')[0]}`);
    expect(result.failure).toBeNull();
    expect(result.outcome).toMatchObject({ ok: true, sources: ['f1/notes.md'], readFiles: [path.join(folder, 'notes.md')] });
    expect(result.outcome?.droppedSources).toEqual([]);
  });

  it('fails the turn with "policy" when the search printed a file outside the granted folders', async () => {
    const result = await codexTurn(['grep -rn . /etc/hostname key.pem'], ['notes.md'], 'c-outside');
    expect(result.failure).toMatchObject({ kind: 'policy', cli: 'codex', policy: 'folders' });
    expect(result.outcome?.breaches).toContainEqual({ tool: 'read', path: '/etc/hostname', reason: 'folders' });
    expect(result.outcome?.result).toBeNull();
  });
});
