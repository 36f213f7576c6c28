/*
 * Defines the value rules that the parameter schemas are built from, each a Zod schema over plain
 * patterns and lists. Text rules build on CleanText, which normalises before it checks, so Title
 * and FileName see the cleaned text. Lists such as ROLES feed both the enum schema and its type,
 * so a new value is added in one place. Order inside a chain matters: a step sees the result of
 * those before it.
 */
import { z } from 'zod';
import { WORKER_LIMITS as L } from './limits.js';

// Each rule cleans as well as checks: what passes is what gets sent.

const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
const CONTROL_OR_NEWLINE = /[\u0000-\u001f\u007f-\u009f]/;

export const ROOM_ID_PATTERN = /^r_[a-z2-7]{12}$/;
/**
 * The first letter plus 1 to 23 more gives 2 to 24 characters: 'a' fails and 'ab' passes.
 */
export const HANDLE_PATTERN = /^[a-z][a-z0-9-]{1,23}$/;
/**
 * Lower case only, which works because MediaType lowers the text first. Parameters are allowed, as
 * in text/plain; charset=utf-8.
 */
export const MEDIA_TYPE_PATTERN =
  /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(?:\s*;\s*[a-z0-9!#$&^_.+-]+=(?:[a-z0-9!#$&^_.+-]+|"[^"\\]*"))*$/;
/**
 * Matches an empty string too; ClientId's min(1) is what refuses that.
 */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9._:-]*$/;

export const ROLES = ['owner', 'admin', 'member'] as const;
export const RETENTIONS = ['forever', '90d', '30d', '7d'] as const;
export const INVITE_HISTORIES = ['all', 'from_join'] as const;
export const PROVIDERS = ['github', 'google'] as const;
export const STATUS_STATES = ['working', 'checking', 'failed'] as const;

export const RoomId = z.string().regex(ROOM_ID_PATTERN, 'room must be a room id like r_abcdefgh2345 (see list_rooms)');

export const Handle = z.string().regex(HANDLE_PATTERN, 'handle must match ^[a-z][a-z0-9-]{1,23}$');

/**
 * Zero is allowed because it serves as the default `after`, a position before any real id.
 */
export const MessageId = z.number().int().min(0);
/** A message, file or invite id where 0 means nothing. */
export const PositiveId = z.number().int().min(1);

/**
 * Line endings are converted first, because CONTROL includes \r: 'a\r\nb' becomes 'a\nb' and
 * passes, while a lone \r is refused. overwrite keeps the string type, so string methods can still
 * be chained here and in Title. With abort, a control character is reported alone, without the
 * messages of later rules.
 */
export const CleanText = z
  .string()
  .overwrite((s) => s.replace(/\r\n/g, '\n'))
  .normalize('NFC')
  .refine((s) => !CONTROL.test(s), { error: 'control characters are not allowed', abort: true });

/**
 * Trimming comes before the other checks, so '   ' counts as empty and a trailing newline is
 * removed, not refused. Only a tab or newline inside the title breaks the single-line rule.
 */
export const Title = CleanText.trim()
  .refine((s) => s.length > 0, 'title must not be empty')
  .refine((s) => s.length <= L.titleMaxChars, `title is limited to ${L.titleMaxChars} characters`)
  .refine((s) => !/[\n\t]/.test(s), 'title must be a single line');

export const FileName = CleanText.refine((s) => s.length > 0, 'file name must not be empty')
  .refine((s) => s.length <= L.fileNameChars, `file names are limited to ${L.fileNameChars} characters`)
  .refine((s) => !/[\n\t/\\]/.test(s), 'file name must be one line with no slashes (a name, not a path)')
  .refine((s) => s !== '.' && s !== '..', 'file name must not be . or ..');

/**
 * The length is checked first, on the untrimmed text, and aborts, so the pattern never runs on
 * overlong input. Lowering applies to the parameters as well as the type.
 */
export const MediaType = z
  .string()
  .max(L.mediaTypeChars, { abort: true })
  .trim()
  .toLowerCase()
  .regex(MEDIA_TYPE_PATTERN, 'media_type must look like type/subtype, e.g. text/markdown');

export const OutgoingFile = z.object({
  name: FileName,
  media_type: MediaType,
  data_base64: z.base64(),
});
export type OutgoingFile = z.output<typeof OutgoingFile>;

/**
 * Checks without cleaning, so a source is sent exactly as given. '/a', '~/a', 'C:a' and 'a/../b'
 * are refused, but 'a..b' passes because only a whole segment equal to '..' counts.
 */
export const Source = z
  .string()
  .refine((s) => s.length > 0, 'a source must not be empty')
  .refine((s) => s.length <= L.metaSourceChars, `sources are limited to ${L.metaSourceChars} characters each`)
  .refine((s) => !CONTROL_OR_NEWLINE.test(s), 'a source must be one line with no control characters')
  .refine(
    (s) => !/^([/\\~]|[A-Za-z]:)/.test(s) && !s.split(/[/\\]/).includes('..'),
    'sources must be project-relative paths (no leading /, ~ or drive, no ..)',
  );

/**
 * Strict, so an unknown key is an error here where z.object would drop it silently.
 */
export const MessageMeta = z.strictObject({
  model: z
    .string()
    .trim()
    .min(1)
    .refine((s) => s.length <= L.metaModelChars, `model is limited to ${L.metaModelChars} characters`)
    .refine((s) => !CONTROL_OR_NEWLINE.test(s), 'model must be one line')
    .optional(),
  sources: z.array(Source).max(L.metaSources, `at most ${L.metaSources} sources per message`).optional(),
});
export type MessageMeta = z.output<typeof MessageMeta>;

export const Email = z.string().trim().toLowerCase().pipe(z.email());

export const Provider = z.enum(PROVIDERS);
export type Provider = z.output<typeof Provider>;
export const StatusState = z.enum(STATUS_STATES);
export type StatusState = z.output<typeof StatusState>;
export const Role = z.enum(ROLES);
export type Role = z.output<typeof Role>;
export const Retention = z.enum(RETENTIONS);
export type Retention = z.output<typeof Retention>;
export const InviteHistory = z.enum(INVITE_HISTORIES);
export type InviteHistory = z.output<typeof InviteHistory>;

/**
 * Shared by both length rules, so an empty id gets this same text.
 */
const clientIdLength = `client_id is limited to ${L.clientIdChars} characters`;
export const ClientId = z
  .string()
  .min(1, clientIdLength)
  .max(L.clientIdChars, clientIdLength)
  .regex(CLIENT_ID_PATTERN, 'client_id is letters, digits and . _ : -');

/** Whether a send may carry this client id; one that fails is left out of the send rather than failing it. */
export function isValidClientId(id: unknown): id is string {
  return ClientId.safeParse(id).success;
}
