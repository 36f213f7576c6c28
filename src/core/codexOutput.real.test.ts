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
    'sub/paid.md': 'Paid on 3 March.\n',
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

async function codexTurn(first: CodexScriptTurn, sources: string[], chatId: string) {
  const script: CodexScriptTurn[] = [
    first,
    { final: { kind: 'answer', text: 'Yes, on 3 March.', sources, requests: null, files: null } },
  ];
  const server = await startCodexModelServer(script);
  // Each turn has a home of its own, so the concurrent cases do not queue behind one another.
  const own = await makeCodexHome();
  try {
    const options: TurnOptions = {
      chatsRoot: path.join(own.root, 'chats'),
      workDir: path.join(own.root, 'work'),
      bins: { codex: REAL_CODEX_BIN },
      env: codexTestEnv(own),
      home: own.home,
      codexLoopback: { port: server.port },
    };
    return await answerTurn(turnInput(chatId), null, options);
  } finally {
    await server.close();
    await own.remove();
  }
}

describe.concurrent('searches from a code cell in a real Codex turn', () => {
  it.each([['rg -n invoice .'], ['grep -rn invoice .']])('keeps the source that %s found', async (command) => {
    const result = await codexTurn({ exec: [command] }, ['notes.md'], `c-${command.split(' ')[0]}`);
    expect(result.failure).toBeNull();
    expect(result.outcome).toMatchObject({ ok: true, sources: ['f1/notes.md'], readFiles: [path.join(folder, 'notes.md')] });
    expect(result.outcome?.droppedSources).toEqual([]);
  });

  it('fails the turn with "policy" when the search printed a file outside the granted folders', async () => {
    const result = await codexTurn({ exec: ['grep -rn . /etc/hostname key.pem'] }, ['notes.md'], 'c-outside');
    expect(result.failure).toMatchObject({ kind: 'policy', cli: 'codex', policy: 'folders' });
    expect(result.outcome?.breaches).toContainEqual(expect.objectContaining({ path: '/etc/hostname', reason: 'folders' }));
    expect(result.outcome?.result).toBeNull();
  });
});

// The event stream does not say where a command ran: the rollout's item does, and the code cell's
// source where Codex reported no item.
describe.concurrent('commands run in another folder in a real Codex turn', () => {
  const cell = (calls: string[]): CodexScriptTurn => ({ js: `const dir = ["", "etc"].join("/");\n${calls.map((c) => `try { text(await tools.exec_command(${c})); } catch (e) { text(String(e)); }`).join('\n')}` });

  it('fails the turn with "policy" when a command read a file of the folder it was set to', async () => {
    const result = await codexTurn(cell(['{ cmd: "cat hostname", workdir: "/etc" }']), ['notes.md'], 'w-etc');
    expect(result.failure).toMatchObject({ kind: 'policy', cli: 'codex', policy: 'folders' });
    expect(result.outcome?.breaches).toContainEqual({ tool: 'cat', path: '/etc/hostname', reason: 'folders' });
    expect(result.outcome?.result).toBeNull();
  });

  it('fails the turn with "policy" when a command the sandbox cut short showed a file outside the folders', async () => {
    const result = await codexTurn(cell(['{ cmd: "cat /etc/hostname key.pem" }']), ['notes.md'], 'w-cut');
    expect(result.failure).toMatchObject({ kind: 'policy', cli: 'codex', policy: 'folders' });
    expect(result.outcome?.breaches).toContainEqual({ tool: 'cat', path: '/etc/hostname', reason: 'folders' });
  });

  it('fails closed on a search cut short in a folder the cell computed', async () => {
    const search = `{ cmd: ${JSON.stringify(`grep -n . hostname ${path.join(folder, 'key.pem')}`)}, workdir: dir }`;
    const result = await codexTurn(cell([search]), ['notes.md'], 'w-unknown');
    expect(result.failure).toMatchObject({ kind: 'policy', cli: 'codex', policy: 'folders' });
    expect(result.outcome?.breaches).toContainEqual(expect.objectContaining({ path: '/(unknown working folder)/hostname', reason: 'folders' }));
  });

  it('reads a granted subfolder given as the folder, and keeps the source', async () => {
    const result = await codexTurn(cell(['{ cmd: "cat paid.md", workdir: "sub" }']), ['sub/paid.md'], 'w-sub');
    expect(result.failure).toBeNull();
    expect(result.outcome).toMatchObject({ ok: true, sources: ['f1/sub/paid.md'], readFiles: [path.join(folder, 'sub', 'paid.md')] });
    expect(result.outcome?.droppedSources).toEqual([]);
  });
});
