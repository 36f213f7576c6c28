import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeQuietly, writeMcpConfig, writePrivateJson } from './privateFiles.js';

// Lets a test make the random part of the name come out as all zeros.
const zeroName = vi.hoisted(() => ({ on: false }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomBytes: (n: number) => (zeroName.on ? Buffer.alloc(n) : real.randomBytes(n)) };
});

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'private-files-'));
});
afterEach(async () => {
  zeroName.on = false;
  await rm(tmp, { recursive: true, force: true });
});

describe('writePrivateJson', () => {
  it('creates the folder 0700 with its parents and a 0600 file named by prefix and 12 hex digits', async () => {
    const dir = path.join(tmp, 'work', 'mcp');
    const file = await writePrivateJson(dir, 'settings', { a: 1, b: [true, null] });
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(/^settings-[0-9a-f]{12}\.json$/);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toBe('{"a":1,"b":[true,null]}');
  });

  it('writes text as it stands', async () => {
    const file = await writePrivateJson(tmp, 'mcp', '{"mcpServers":{}}\n');
    expect(await readFile(file, 'utf8')).toBe('{"mcpServers":{}}\n');
  });

  it('gives each call its own file', async () => {
    const files = await Promise.all(Array.from({ length: 20 }, () => writePrivateJson(tmp, 'x', {})));
    expect(new Set(files).size).toBe(20);
  });

  it('never writes over an existing file of the same name', async () => {
    const clash = path.join(tmp, 'mcp-000000000000.json');
    await writeFile(clash, 'theirs');
    zeroName.on = true;
    await expect(writePrivateJson(tmp, 'mcp', { mine: true })).rejects.toThrow(/EEXIST/);
    expect(await readFile(clash, 'utf8')).toBe('theirs');
  });

  it('raises when the folder cannot be made', async () => {
    const notADir = path.join(tmp, 'file');
    await writeFile(notADir, '');
    await expect(writePrivateJson(path.join(notADir, 'mcp'), 'mcp', {})).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('writeMcpConfig', () => {
  it('writes only the connectors with a local entry, under the prefix "mcp"', async () => {
    const file = await writeMcpConfig(tmp, [
      { name: 'notes', entry: { command: 'node', args: ['server.js'] } },
      { name: 'claude.ai Drive' },
      { name: 'tickets', entry: { type: 'http', url: 'http://127.0.0.1:9/mcp' } },
    ]);
    expect(path.basename(file)).toMatch(/^mcp-[0-9a-f]{12}\.json$/);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      mcpServers: {
        notes: { command: 'node', args: ['server.js'] },
        tickets: { type: 'http', url: 'http://127.0.0.1:9/mcp' },
      },
    });
  });
});

describe('removeQuietly', () => {
  it('removes a file and ignores one that is gone', async () => {
    const file = await writePrivateJson(tmp, 'mcp', {});
    await removeQuietly(file);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    await expect(removeQuietly(file)).resolves.toBeUndefined();
  });
});
