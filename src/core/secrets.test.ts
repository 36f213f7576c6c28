/*
 * Checks the name matching and glob building in secrets.js. The pattern list itself supplies most
 * inputs: each pattern is turned into a concrete name, written in several letter cases, and run
 * through isSecretFile. Hand-picked names cover the near misses, and the generated globs are held
 * to the same answers as isSecretFile.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECRET_FILE_PATTERNS, SECRET_GLOBS, caselessGlob, hasPatternChars, isSecretFile, patternChars } from './secrets.js';

/** A name each pattern must match: its stars filled in. */
function sampleName(pattern: string): string {
  return pattern.replace(/\*/g, 'prod');
}

/** Swaps the case of every other letter. */
function mixedCase(name: string): string {
  let upper = true;
  // The flag flips only on letters, starting with upper case, so "prod.env" becomes "PrOd.EnV".
  return name.replace(/[a-z]/gi, (c) => ((upper = !upper) ? c.toLowerCase() : c.toUpperCase()));
}

describe('isSecretFile', () => {
  it.each(SECRET_FILE_PATTERNS.map((p) => [p, sampleName(p)]))('%s matches %s in any case, at any depth', (_pattern, name) => {
    for (const written of [name, name.toUpperCase(), mixedCase(name)]) {
      expect(isSecretFile(`/Users/ann/work/${written}`)).toBe(true);
      // The trailing slash leaves an empty last segment, which the lookup has to skip to reach the
      // name.
      expect(isSecretFile(`deep/er/${written}/`)).toBe(true);
      expect(isSecretFile(written)).toBe(true);
    }
  });

  // A bare ".env" counts because the star in "*.env" may match nothing.
  it.each(['ID_RSA', 'Prod.ENV', 'a/b/credentials.JSON', '.env', '.env.local', 'x/.DEV.VARS.staging', 'login.keychain-db'])('%s is secret', (p) => {
    expect(isSecretFile(p)).toBe(true);
  });

  // ".envrc" fails both env patterns: one needs the name to end in ".env", the other needs a dot
  // after it. The empty path and "/" have no last name at all.
  it.each(['id_rsa.pub', 'env.example', 'my.env.txt', 'credentials.json.bak', 'old_id_rsa', 'notes.md', '.envrc', 'a/.env/notes.md', '', '/'])(
    '%s is not secret (only the whole last name counts)',
    (p) => {
      expect(isSecretFile(p)).toBe(false);
    },
  );
});

describe('SECRET_GLOBS', () => {
  it('puts each pattern, case-free, under any folder', () => {
    expect(SECRET_GLOBS).toHaveLength(24);
    // The fixed indexes depend on the order of SECRET_FILE_PATTERNS, so inserting a pattern
    // earlier shifts them.
    expect(SECRET_GLOBS[0]).toBe('/**/*.[eE][nN][vV]');
    expect(SECRET_GLOBS[17]).toBe('/**/[iI][dD]_[rR][sS][aA]');
    expect(caselessGlob('.dev.vars.*')).toBe('.[dD][eE][vV].[vV][aA][rR][sS].*');
  });

  it('match, as real globs, the same names as isSecretFile', () => {
    const names = [...SECRET_FILE_PATTERNS.flatMap((p) => [sampleName(p), mixedCase(sampleName(p))]), 'id_rsa.pub', 'env.example', 'notes.md', 'a.pem.txt'];
    for (const name of names) {
      const file = `/Users/ann/work/sub/${name}`;
      // Comparing the two results, not expecting true, also catches a glob that matches too much,
      // as with "a.pem.txt".
      expect(SECRET_GLOBS.some((g) => path.matchesGlob(file, g)), name).toBe(isSecretFile(file));
    }
  });
});

describe('pattern characters', () => {
  // The last row repeats no character in its result: the text is a[1]/b{c}?\* and each character
  // is listed where it first appears.
  it.each<[string, boolean, string]>([
    ['notes/2024', false, ''],
    ['logs/*.log', true, '*'],
    ['a[1]/b{c}?\\*', true, '[ ] { } ? \\ *'],
  ])('%s', (text, has, chars) => {
    expect(hasPatternChars(text)).toBe(has);
    expect(patternChars(text)).toBe(chars);
  });
});
