import { mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetFlagRefusals, markFlagRefused, onFlagRefused, takesFlag } from './flagRefusals.js';

let tmp: string;
let bin: string;
beforeEach(async () => {
  forgetFlagRefusals();
  tmp = await mkdtemp(path.join(os.tmpdir(), 'flags-'));
  bin = path.join(tmp, 'claude');
  await writeFile(bin, '#!/bin/sh\n', { mode: 0o755 });
  await utimes(bin, new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
});
afterEach(async () => {
  forgetFlagRefusals();
  await rm(tmp, { recursive: true, force: true });
});

describe('flag refusal memory', () => {
  it('tells each listener once per binary, however often the refusal is seen', () => {
    const seen: string[] = [];
    const stop = onFlagRefused((flag, b) => seen.push(`${flag} ${b}`));
    expect(takesFlag('partial', bin)).toBe(true);
    markFlagRefused('partial', bin);
    markFlagRefused('partial', bin);
    expect(takesFlag('partial', bin)).toBe(false);
    expect(seen).toEqual([`partial ${bin}`]);
    stop();
  });

  it('keeps flags and binaries apart', () => {
    markFlagRefused('partial', bin);
    expect(takesFlag('trim', bin)).toBe(true);
    expect(takesFlag('partial', path.join(tmp, 'other'))).toBe(true);
  });

  it('tries the flag again once the program file is updated', async () => {
    markFlagRefused('partial', bin);
    await utimes(bin, new Date('2026-02-01T00:00:00Z'), new Date('2026-02-01T00:00:00Z'));
    expect(takesFlag('partial', bin)).toBe(true);
  });

  it('knows a binary by its real path, so a link to it shares its refusals', async () => {
    const link = path.join(tmp, 'claude-link');
    await symlink(bin, link);
    markFlagRefused('partial', link);
    expect(takesFlag('partial', bin)).toBe(false);
  });

  it('remembers a binary that cannot be examined by its path', () => {
    const missing = path.join(tmp, 'gone', 'claude');
    markFlagRefused('partial', missing);
    expect(takesFlag('partial', missing)).toBe(false);
    forgetFlagRefusals();
    expect(takesFlag('partial', missing)).toBe(true);
  });

  it('stops calling a listener once it is removed, and one failing listener does not stop the others', () => {
    const seen: string[] = [];
    const stopFirst = onFlagRefused(() => seen.push('first'));
    const stopBad = onFlagRefused(() => {
      throw new Error('listener fault');
    });
    const stopLast = onFlagRefused(() => seen.push('last'));
    markFlagRefused('a', bin);
    stopFirst();
    markFlagRefused('b', bin);
    expect(seen).toEqual(['first', 'last', 'last']);
    stopBad();
    stopLast();
  });
});
