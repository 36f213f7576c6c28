// Which file names count as keys or passwords, and which characters turn a path into a glob.
// Pure: shared with the window.

export const SECRET_FILE_PATTERNS: readonly string[] = [
  '*.env',
  '.env.*',
  '*.pem',
  '*.p12',
  '*.pfx',
  '*.keychain',
  '*.keychain-db',
  '*.kdbx',
  '*.ppk',
  '*.asc',
  '.dev.vars',
  '.dev.vars.*',
  '.npmrc',
  '.netrc',
  '.pgpass',
  '.git-credentials',
  'credentials.json',
  'id_rsa',
  'id_ecdsa',
  'id_ed25519',
  'id_dsa',
  '*.tfvars',
  '*.jks',
  '*.keystore',
];

/** Every ASCII letter becomes a two-letter class, so that a case-sensitive glob matches any case. */
export function caselessGlob(pattern: string): string {
  return pattern.replace(/[A-Za-z]/g, (x) => `[${x.toLowerCase()}${x.toUpperCase()}]`);
}

export const SECRET_GLOBS: readonly string[] = SECRET_FILE_PATTERNS.map((p) => `/**/${caselessGlob(p)}`);

function patternRegExp(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 'is');
}

const SECRET_REGEXPS: readonly RegExp[] = SECRET_FILE_PATTERNS.map(patternRegExp);

/** The last name of a path, ignoring trailing separators and "." steps ("a/.env/" and "a/.env/." name ".env"). */
function lastName(path: string): string {
  const names = path.split('/');
  for (let i = names.length - 1; i >= 0; i -= 1) {
    const name = names[i] ?? '';
    if (name !== '' && name !== '.') return name;
  }
  return '';
}

export function isSecretFile(path: string): boolean {
  const name = lastName(path);
  if (name === '') return false;
  return SECRET_REGEXPS.some((re) => re.test(name));
}

export const PATTERN_CHARS: readonly string[] = ['*', '?', '[', ']', '{', '}', '\\'];

export function hasPatternChars(text: string): boolean {
  for (const c of PATTERN_CHARS) if (text.includes(c)) return true;
  return false;
}

/** The distinct pattern characters of a text in order of first appearance, joined with a space. */
export function patternChars(text: string): string {
  const seen: string[] = [];
  for (const c of text) if (PATTERN_CHARS.includes(c) && !seen.includes(c)) seen.push(c);
  return seen.join(' ');
}
