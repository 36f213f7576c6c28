// Files written for the agent programs: readable by the owner only, never written over an
// existing file, and removed after the run whatever its outcome.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes `value` (as it stands when it is text, else its compact JSON) to a new file
 * "{prefix}-{12 hex digits}.json" in `dir` (created 0700 with its parents), 0600, and returns the
 * path. Fails when the name already exists; a file left half-written by a failed write is removed
 * before the error is raised, since the caller never learns its name.
 */
export async function writePrivateJson(dir: string, prefix: string, value: unknown): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${prefix}-${randomBytes(6).toString('hex')}.json`);
  const content = typeof value === 'string' ? value : JSON.stringify(value);
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await removeQuietly(file);
    throw err;
  }
  return file;
}

/**
 * Replaces the whole file `name` in `dir` (created 0700 with its parents) by writing `content` to
 * the new private file `tempName` beside it and renaming that into place, so a reader sees the old
 * or the new text whole, never half of it. A temporary file that a crash left behind is replaced;
 * a failed write leaves nothing behind.
 */
export async function replacePrivateFile(dir: string, name: string, tempName: string, content: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, name);
  const temp = path.join(dir, tempName);
  await removeQuietly(temp);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
  return target;
}

/** A connector as far as its tool-server configuration goes: local ones carry an entry. */
export interface McpConfigSource {
  name: string;
  entry?: unknown;
}

/** Writes {"mcpServers": {name: entry, …}} for the connectors that have a local entry. */
export async function writeMcpConfig(dir: string, connectors: readonly McpConfigSource[]): Promise<string> {
  const mcpServers: Record<string, unknown> = {};
  for (const c of connectors) {
    if (c.entry !== undefined && c.entry !== null) mcpServers[c.name] = c.entry;
  }
  return writePrivateJson(dir, 'mcp', { mcpServers });
}

/** Deletes a file, ignoring every error: it may be gone already, and cleanup must never fail a run. */
export async function removeQuietly(target: string): Promise<void> {
  try {
    await rm(target, { force: true });
  } catch {
    // ignored on purpose
  }
}
