/*
 * Answers the update-related paths from the release in the development service's store: a feed per
 * platform, the artifact each feed names, a download page and an invite page. `handleUpdates`
 * reads the release on each request and builds the feed and artifact from it, so nothing has to be
 * refreshed when the release changes. The feed and the artifact route both take their bytes from
 * `artifactBytes`, which keeps the published checksum and size true for what is served.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevContext } from './context.js';
import { escapeHtml, send, sendHtml } from './http.js';
import type { Release } from './store.js';

// A generic update feed: one "latest" description per platform, and a small artifact it points to.

const PLATFORMS = [
  { feed: 'latest-mac.yml', artifact: (v: string) => `corvelo-${v}-mac.zip` },
  { feed: 'latest.yml', artifact: (v: string) => `corvelo-${v}-setup.exe` },
  { feed: 'latest-linux.yml', artifact: (v: string) => `corvelo-${v}.AppImage` },
] as const;

/** The test build's bytes: fixed for a version, so checksums hold across restarts. */
export function artifactBytes(name: string): Buffer {
  return Buffer.from(`corvelo test build ${name}\n`, 'utf8');
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** JSON strings are valid double-quoted YAML scalars. */
const yamlText = (text: string) => JSON.stringify(text);

export function feedYaml(release: Release, artifact: string): string {
  // The size and both checksums come from this one buffer, so the size counts bytes rather than
  // characters.
  const bytes = artifactBytes(artifact);
  const lines = [
    `version: ${yamlText(release.version)}`,
    'files:',
    `  - url: ${yamlText(artifact)}`,
    `    sha512: ${yamlText(sha512(bytes))}`,
    `    size: ${bytes.length}`,
    `path: ${yamlText(artifact)}`,
    `sha512: ${yamlText(sha512(bytes))}`,
    `releaseDate: ${yamlText(release.releaseDate)}`,
  ];
  // Undefined notes leave the line out, while an empty note still gets one.
  if (release.notes !== undefined) lines.push(`releaseNotes: ${yamlText(release.notes)}`);
  return `${lines.join('\n')}\n`;
}

/** GET {base}/updates/…, /download and the invite links' page. Gives false for paths it does not serve. */
export function handleUpdates(ctx: DevContext, req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const release = ctx.store.data.release;
  if (path === '/download') {
    sendHtml(
      res,
      200,
      `<!doctype html><title>corvelo</title><h1>Download corvelo</h1><p>${
        release ? `Version ${escapeHtml(release.version)} is the newest.` : 'No release is published on this development service.'
      }</p>`,
    );
    return true;
  }
  // One letter and 1 to 23 further characters, so 2 to 24 in all. `/i/a` does not match and ends
  // in `return false`.
  const invite = /^\/i\/([a-z][a-z0-9-]{1,23})$/.exec(path);
  if (invite?.[1]) {
    sendHtml(res, 200, `<!doctype html><title>corvelo</title><p>@${escapeHtml(invite[1])} invites you to chat on corvelo. <a href="/download">Get corvelo</a></p>`);
    return true;
  }
  // Once this matches, each outcome returns true, even a 404. A deeper path such as `/updates/a/b`
  // gives false.
  const file = /^\/updates\/([^/]+)$/.exec(path)?.[1];
  if (!file) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, '', { allow: 'GET, HEAD' });
    return true;
  }
  if (!release) {
    send(res, 404, 'no release', { 'content-type': 'text/plain' });
    return true;
  }
  // Artifact names carry the version: with 1.2.0 stored, `corvelo-1.2.0-mac.zip` is found and the
  // same name with 1.1.0 gets the 404 below.
  for (const platform of PLATFORMS) {
    const artifact = platform.artifact(release.version);
    if (file === platform.feed) {
      send(res, 200, feedYaml(release, artifact), { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' });
      return true;
    }
    if (file === artifact) {
      send(res, 200, artifactBytes(artifact), { 'content-type': 'application/octet-stream' });
      return true;
    }
  }
  send(res, 404, 'not found', { 'content-type': 'text/plain' });
  return true;
}
