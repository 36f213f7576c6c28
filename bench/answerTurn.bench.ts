// What a turn costs corvelo itself around the agent program: the work before the program starts
// (chat file, notes, prompt, hash, decision, arguments, private files) against the bare cost of
// starting a process, and a whole turn with a program that answers at once against starting that
// same program.
import { rmSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchCase } from './harness.js';
import { answerTurn, prepareTurn, type TurnInput, type TurnOptions } from '../src/core/answerTurn.js';
import { prepareClaudeRun } from '../src/core/runAgent.js';
import { removeQuietly } from '../src/core/privateFiles.js';
import { leftOutAbs } from '../src/core/readPolicy.js';
import { freshTurnRequest } from '../src/core/prompt.js';
import { spawnCollect } from '../src/core/spawn.js';
import { claudeLines } from '../test/fixtures/fakeAgents/run-fakes.js';

const root = await mkdtemp(path.join(os.tmpdir(), 'bench-turn-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const folder = path.join(root, 'p');
await mkdir(folder, { recursive: true });
await writeFile(path.join(folder, 'notes.md'), 'The invoice was paid on 3 March.\n');

// A program that prints a whole answered run and ends.
const output = path.join(root, 'run.jsonl');
await writeFile(output, claudeLines({ reads: [{ path: path.join(folder, 'notes.md'), content: 'paid' }], structured: { kind: 'answer', text: 'Yes.', sources: ['notes.md'] } }));
const program = path.join(root, 'claude');
await writeFile(program, `#!/bin/sh\ncat '${output}'\n`);
await chmod(program, 0o755);

const now = Date.now();
const history = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, sender: i % 2 === 0 ? 'bob' : 'ann', text: `Message ${i} about the invoice and its dates.`, at: now - (60 - i) * 60000 }));
const turn: TurnInput = {
  chatId: 'c-bench',
  me: 'ann',
  contact: { name: 'Bob', username: 'bob' },
  history,
  newMessages: history.slice(-1),
  folder: { id: 'f1', name: 'p', path: folder, leftOut: ['private', 'drafts/old'] },
  otherFolders: [{ id: 'f2', name: 'q', path: path.join(root, 'q') }],
  rules: { canShare: ['Invoices', 'Dates of meetings'], keepPrivate: ['Client names'] },
  model: 'claude-sonnet-5-5',
  effort: 'low',
  allows: [],
  timeZone: 'Europe/London',
  instructions: ['Be brief.'],
};
const options: TurnOptions = {
  chatsRoot: path.join(root, 'chats'),
  workDir: path.join(root, 'work'),
  bins: { claude: program },
  env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: path.join(root, 'home') },
  home: path.join(root, 'home'),
};
const connector = { name: 'notes', label: 'Notes', entry: { command: 'notes-server', args: [] }, enabled: ['search'], known: ['search', 'write'] };

/** Everything answerTurn does before it starts the program, the same code in the same order. */
async function beforeStart(input: TurnInput): Promise<void> {
  const prepared = await prepareTurn(input, null, options, 'claude', program);
  const written: string[] = [];
  await prepareClaudeRun({ ...prepared.base, request: freshTurnRequest(input, prepared.started) }, leftOutAbs([input.folder, ...input.otherFolders]), written);
  for (const file of written) await removeQuietly(file);
}

const startTrue = { name: 'spawning /bin/true', run: () => spawnCollect('/bin/true', [], { cwd: root, env: options.env ?? {}, timeoutMs: 10000 }) };

export const cases: BenchCase[] = [
  { name: 'answerTurn before the program starts', run: () => beforeStart(turn), baseline: startTrue, rounds: 40 },
  { name: 'answerTurn before the program starts, with a connector (private config file)', run: () => beforeStart({ ...turn, connectors: [connector] }), baseline: startTrue, rounds: 40 },
  {
    name: 'answerTurn with a program that answers at once',
    run: () => answerTurn(turn, null, options),
    baseline: { name: 'spawning that program', run: () => spawnCollect(program, [], { cwd: folder, env: options.env ?? {}, timeoutMs: 10000 }) },
    rounds: 40,
  },
];
