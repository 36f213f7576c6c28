// Rule suggestions end to end through the real Claude Code and the real Codex, each pointed at a
// scripted model server on 127.0.0.1, and the ways such a run fails.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suggestRules, type SuggestOptions } from './suggest.js';
import type { NotesProgress } from './suggestNotes.js';
import { answer, startClaudeModelServer, turn } from '../../test/fixtures/claudeModelServer.js';
import { loopbackClaudeEnv, makeClaudeHome, REAL_CLAUDE_BIN, type ClaudeHome } from '../../test/fixtures/realClaude.js';
import { startCodexModelServer } from '../../test/fixtures/codexModelServer.js';
import { codexTestEnv, makeCodexHome, REAL_CODEX_BIN, type CodexHome } from '../../test/fixtures/realCodex.js';

let root: string;
/**
 * Shared by all the suites here, so its notes must stay as `beforeAll` writes them.
 */
let work: { id: string; name: string; path: string };

/**
 * Deliberately untidy: the two share lines differ only in letter case and a trailing space, the
 * private text holds a line break, and its folder does not exist. The expected rules depend on
 * each of these.
 */
const suggestion = {
  share: [
    { text: 'My work on the tile shop', folder: 'Work' },
    { text: 'my work on the tile shop', folder: 'work ' },
  ],
  private: [{ text: 'Client names\nand numbers', folder: 'nowhere' }],
};

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'suggest-real-'));
  work = { id: 'f1', name: 'Work', path: path.join(root, 'Work') };
  await mkdir(work.path);
  await writeFile(path.join(work.path, 'CLAUDE.md'), 'This folder holds the tile shop. Clients: ACME (call 555-0100).\n');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * For runs with global notes as well as the Work folder. The two share lines merge into the first,
 * with its spelling kept.
 */
function expectSuggested(rules: unknown): void {
  expect(rules).toEqual([
    { kind: 'share', text: 'My work on the tile shop', folder: 'Work' },
    // Two groups (global notes and Work), so an unknown folder drops the line.
  ]);
}

describe('with the real Claude Code', () => {
  let home: ClaudeHome;
  beforeAll(async () => {
    home = await makeClaudeHome();
    await mkdir(path.join(home.home, '.claude'), { recursive: true });
    // These global notes form the second group beside Work, which is what makes the unknown folder
    // "nowhere" ambiguous.
    await writeFile(path.join(home.home, '.claude', 'CLAUDE.md'), 'I write in British English.\n');
  });
  afterAll(async () => {
    await home.remove();
  });

  it('reads the notes, runs the program without tools and gives the checked lines', async () => {
    // Only one model turn is scripted, and it already holds the full answer.
    const server = await startClaudeModelServer([turn(answer(suggestion))]);
    const progress: NotesProgress[] = [];
    let writing = 0;
    try {
      const options: SuggestOptions = {
        folders: [work],
        me: 'ann',
        model: 'claude-haiku-5-5',
        effort: 'low',
        home: home.home,
        bins: { claude: REAL_CLAUDE_BIN },
        workDir: path.join(root, 'work-claude'),
        env: { ...loopbackClaudeEnv(server.url, home), CLAUDE_CONFIG_DIR: path.join(home.home, '.claude') },
        onProgress: (p) => progress.push(p),
        onWriting: () => (writing += 1),
      };
      const result = await suggestRules(options);
      expect(result.failure).toBeNull();
      expectSuggested(result.rules);
      // A null folder marks the global notes; a folder's own notes carry its display name.
      expect(result.sources).toEqual([
        { folder: null, what: 'your global CLAUDE.md' },
        { folder: 'Work', what: 'CLAUDE.md' },
      ]);
      // The order is part of the check: global notes come first, and each group is finished before
      // the next begins.
      expect(progress.map((p) => `${p.folder}:${p.state}`)).toEqual(['null:reading', 'null:done', 'Work:reading', 'Work:done']);
      // Called once for the run, not once for each notes group.
      expect(writing).toBe(1);
      expect(result.usage.outputTokens).toBeGreaterThan(0);

      const asked = server.scripted()[0];
      expect(asked).toBeDefined();
      const body = asked?.body as { tools?: { name: string }[]; messages?: { content: unknown }[] };
      // No reading tool at all; for newer model names the program adds an inert placeholder tool.
      expect((body.tools ?? []).map((t) => t.name).filter((n) => n !== 'DeferredToolPlaceholder')).toEqual(['StructuredOutput']);
      expect(server.systemText(asked!)).toContain('You suggest sharing rules for corvelo.');
      // Notes reach the model as quoted lines starting with "> ", in the messages and not in the
      // system text.
      expect(JSON.stringify(body.messages)).toContain('> This folder holds the tile shop.');
      // The scratch folder the run worked in is gone.
      expect((await readdir(path.join(root, 'work-claude'))).filter((n) => n.startsWith('headless-'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('with the real Codex', () => {
  let home: CodexHome;
  beforeAll(async () => {
    // Made without global notes, so Work is the only group; the expected rules below differ from
    // the Claude ones for that reason.
    home = await makeCodexHome();
  });
  afterAll(async () => {
    await home.remove();
  });

  it('runs the policy check, then an ephemeral run, and gives the checked lines', async () => {
    // The same untidy suggestion as in the Claude test, so the different outcome comes from the
    // number of groups.
    const server = await startCodexModelServer([{ final: suggestion }]);
    try {
      const result = await suggestRules({
        folders: [work],
        me: 'ann',
        model: 'gpt-6-luna',
        effort: 'low',
        home: home.home,
        bins: { codex: REAL_CODEX_BIN },
        workDir: path.join(root, 'work-codex'),
        env: codexTestEnv(home),
        codexLoopback: { port: server.port },
      });
      expect(result.failure).toBeNull();
      // Only the folder's notes: this home has no global notes, so any folder text maps to Work.
      expect(result.rules).toEqual([
        { kind: 'share', text: 'My work on the tile shop', folder: 'Work' },
        { kind: 'private', text: 'Client names and numbers', folder: 'Work' },
      ]);
      // The flag comes from the arguments `oneTry` builds, which travel back in `argv`.
      expect(result.argv).toContain('--ephemeral');
      // A single POST shows that the policy check asked the model nothing and that no second try
      // was needed.
      expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('failures', () => {
  // Starts from nothing usable: no programs, an empty environment and a home that is never
  // created, so there are no global notes. Each test overrides only what it needs; the Work folder
  // still supplies notes unless replaced.
  const base = (over: Partial<SuggestOptions>): SuggestOptions => ({
    folders: [work],
    me: 'ann',
    model: 'claude-haiku-5-5',
    effort: 'low',
    home: path.join(root, 'nobody'),
    bins: {},
    workDir: path.join(root, 'work-fail'),
    env: {},
    ...over,
  });

  it('runs nothing for a user without notes', async () => {
    const empty = { id: 'f2', name: 'Empty', path: path.join(root, 'Empty') };
    await mkdir(empty.path, { recursive: true });
    let writing = 0;
    // The program path does not exist, so going on to a run would give a "not_installed" failure.
    // A null failure therefore shows that the lack of notes ended the work earlier.
    const result = await suggestRules(base({ folders: [empty], bins: { claude: '/nonexistent' }, onWriting: () => (writing += 1) }));
    expect(result).toMatchObject({ failure: null, rules: [], argv: [], sources: [] });
    expect(writing).toBe(0);
  });

  it('fails, without throwing, when its work folder cannot be made', async () => {
    // A plain file where a parent folder is needed makes creating `work` beneath it fail.
    const blocker = path.join(root, 'a-file');
    await writeFile(blocker, '');
    const fake = path.join(root, 'fake-ok.sh');
    await writeFile(fake, '#!/bin/sh\nexit 0\n');
    // Without the execute bit the test would stop at the "not_installed" check and never reach the
    // work folder. The script itself does not run, as the folder is made first.
    await chmod(fake, 0o755);
    const result = await suggestRules(base({ bins: { claude: fake }, workDir: path.join(blocker, 'work') }));
    expect(result.failure).toMatchObject({ kind: 'crash' });
    expect(result.failure?.detail).toMatch(/^the run could not be prepared: /);
  });

  it('says the program is not installed', async () => {
    // Work has notes, so the request gets as far as looking for the program, and `bins` names
    // none.
    const result = await suggestRules(base({}));
    expect(result.failure).toMatchObject({ kind: 'not_installed', detail: 'claude is not installed' });
  });

  it('tries a failed run once more, and reports a result that breaks the schema', async () => {
    const fake = path.join(root, 'fake-claude.mjs');
    const log = path.join(root, 'fake-claude.log');
    await writeFile(
      fake,
      `#!/usr/bin/env node
import { appendFileSync } from 'node:fs';
appendFileSync(${JSON.stringify(log)}, 'run\\n');
console.log(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, structured_output: { share: 'nope' }, usage: { input_tokens: 10, output_tokens: 5 } }));
`,
    );
    await chmod(fake, 0o755);
    // PATH is needed because the script's first line finds `node` through `env`.
    const result = await suggestRules(base({ bins: { claude: fake }, env: { PATH: process.env.PATH ?? '' } }));
    // The detail is the parser's own error text, passed through unchanged.
    expect(result.failure).toMatchObject({ kind: 'bad_result', detail: 'result without share and private lists' });
    // One line for each start: the first try and exactly one retry, although both fail the same
    // way.
    expect(await readFile(log, 'utf8')).toBe('run\nrun\n');
    // Each run reports 10 input tokens, and both count: 10 + 10 = 20.
    expect(result.usage.inputTokens).toBe(20);
    expect(result.rules).toEqual([]);
  });
});
