/*
 * Holds the table of methods that go to the service and checks a call's parameters against it
 * before sending. Each entry pairs a Zod schema with the client operation that uses it, and the
 * types WorkerMethod, MethodParams and CleanParams are all derived from the table, so a new entry
 * extends them by itself. isWorkerMethod narrows an unknown name to a key; checkParams then looks
 * up the schema, parses, and returns the record with defaults filled in or throws one WorkerError.
 * Issues whose rule has no text of its own are worded by ownMessage, which uses pathText to name
 * the field.
 */
import { z } from 'zod';
import { WORKER_LIMITS as L } from './limits.js';
import { WorkerError } from './errors.js';
import {
  CleanText,
  ClientId,
  Email,
  Handle,
  InviteHistory,
  MessageId,
  MessageMeta,
  OutgoingFile,
  PositiveId,
  Provider,
  Retention,
  Role,
  RoomId,
  StatusState,
  Title,
} from './rules.js';

/**
 * Only the length is limited here, unlike Handle: a malformed name such as 'Not A Handle' still
 * goes out, so that the service can answer with its own reason.
 */
const ServiceHandle = z.string().max(64, 'handle is limited to 64 characters');

/**
 * Unknown keys are dropped by z.object, so passing { x: 1 } to such a method sends {}.
 */
const none = z.object({});

type Loose = Record<string, unknown>;
/**
 * Gives {} for anything that is not an object, so a refinement can read a property of a string or
 * null and get undefined instead of throwing.
 */
const asRecord = (v: unknown): Loose => (typeof v === 'object' && v !== null ? (v as Loose) : {});

// The whole-record rules of send_message run even when a field broke its own rule, so that
// the caller hears about every broken rule at once; they read the fields defensively.
const sendMessage = z
  .object({
    room: RoomId,
    text: CleanText.refine((s) => s.length > 0, 'text must not be empty'),
    reply_to: PositiveId.optional(),
    agent_made: z.boolean().default(false),
    holding: z.boolean().default(false),
    files: z.array(OutgoingFile).max(L.filesPerMessage, `at most ${L.filesPerMessage} files per message`).default([]),
    meta: MessageMeta.optional(),
    client_id: ClientId.optional(),
  })
  .refine((v) => !(asRecord(v).holding === true && asRecord(v).agent_made !== true), {
    message: 'holding needs agent_made: true',
    path: ['holding'],
    // Zod skips a refinement after an aborting issue, such as a missing field, unless this says
    // otherwise. { text: 'hi', holding: true } is thus told about the missing room and also that
    // holding needs agent_made, which its default has made false.
    when: () => true,
  })
  .refine((v) => !(asRecord(v).holding === true && asRecord(v).reply_to !== undefined), {
    message: 'a holding line has no reply_to; the reply is the answer itself',
    path: ['reply_to'],
    // Presence is what counts, not validity: a reply_to of 0 breaks PositiveId and, on a holding
    // line, this rule too.
    when: () => true,
  })
  .refine((v) => !(asRecord(v).meta !== undefined && asRecord(v).agent_made !== true), {
    message: 'meta needs agent_made: true',
    path: ['meta'],
    // An empty meta object counts as present, since both of its fields are optional and {} passes
    // MessageMeta.
    when: () => true,
  });

/** The operation of the service client that calls each method; null where the application never does. */
type CalledBy = string | null;

/**
 * Generic over the schema so that each entry keeps its exact type; with a plain z.ZodType
 * parameter, MethodParams and CleanParams would come out as unknown.
 */
function method<S extends z.ZodType>(params: S, calledBy: CalledBy) {
  return { params, calledBy };
}

/**
 * Defaults are applied on this side: read_messages with just a room goes out with after 0 and
 * L.readLimitDefault. A parameter has to be listed in its schema to reach the service, because
 * z.object silently drops other keys.
 */
export const WORKER_METHODS = {
  whoami: method(none, 'whoami'),
  sign_out: method(z.object({ everywhere: z.boolean().default(false) }), 'signOut'),
  check_handle: method(z.object({ handle: ServiceHandle }), 'checkHandle'),
  set_handle: method(z.object({ handle: ServiceHandle }), 'setHandle'),
  send_message: method(sendMessage, 'send'),
  set_status: method(z.object({ room: RoomId, id: PositiveId, state: StatusState.nullable() }), 'setStatus'),
  set_typing: method(z.object({ room: RoomId, typing: z.boolean() }), 'setTyping'),
  read_messages: method(
    z.object({
      room: RoomId,
      after: MessageId.default(0),
      limit: z.number().int().min(1).max(L.readLimitMax).default(L.readLimitDefault),
    }),
    'read',
  ),
  delete_message: method(z.object({ room: RoomId, id: PositiveId }), null),
  get_file: method(z.object({ room: RoomId, id: PositiveId }), 'getFile'),
  create_room: method(z.object({ title: Title, retention: Retention.default('forever') }), null),
  start_chat: method(z.object({ handle: Handle }), 'startChat'),
  leave_room: method(z.object({ room: RoomId, confirm: z.boolean().default(false) }), null),
  list_rooms: method(none, 'listRooms'),
  room_info: method(z.object({ room: RoomId }), 'roomInfo'),
  remove_member: method(z.object({ room: RoomId, handle: Handle }), null),
  set_role: method(z.object({ room: RoomId, handle: Handle, role: Role, confirm: z.boolean().default(false) }), null),
  set_retention: method(z.object({ room: RoomId, retention: Retention }), null),
  export_room: method(
    z.object({
      room: RoomId,
      after: MessageId.default(0),
      limit: z.number().int().min(1).max(L.exportLimitMax).default(L.exportLimitMax),
    }),
    null,
  ),
  delete_room: method(z.object({ room: RoomId, confirm: z.string() }), 'deleteRoom'),
  room_invite: method(
    z.object({
      room: RoomId,
      handle: Handle.optional(),
      email: Email.optional(),
      role: Role.default('member'),
      history: InviteHistory.optional(),
    }),
    null,
  ),
  invite_list: method(z.object({ room: RoomId.optional() }), 'invites'),
  invite_accept: method(z.object({ invite_id: PositiveId }), 'acceptInvite'),
  invite_decline: method(z.object({ invite_id: PositiveId }), 'declineInvite'),
  invite_revoke: method(z.object({ invite_id: PositiveId.optional(), email_invite_id: PositiveId.optional() }), 'revokeInvite'),
  admin_allowlist_add: method(
    z.object({ email: Email, note: CleanText.pipe(z.string().max(200)).optional(), provider: Provider.optional() }),
    null,
  ),
  admin_allowlist_remove: method(z.object({ email: Email }), null),
  admin_allowlist_list: method(none, null),
  admin_set_admin: method(z.object({ handle: Handle, is_admin: z.boolean() }), null),
  admin_sign_out: method(z.object({ handle: Handle }), null),
  admin_invite_revoke: method(z.object({ handle: Handle }), null),
  admin_audit: method(
    z.object({
      after: MessageId.default(0),
      limit: z.number().int().min(1).max(L.auditLimitMax).default(50),
      room: RoomId.optional(),
    }),
    null,
  ),
} as const;

export type WorkerMethod = keyof typeof WORKER_METHODS;
/** What a caller may pass to a method (defaults still missing). */
export type MethodParams<M extends WorkerMethod> = z.input<(typeof WORKER_METHODS)[M]['params']>;
/** What goes on the wire: defaults filled in, values cleaned. */
export type CleanParams<M extends WorkerMethod> = z.output<(typeof WORKER_METHODS)[M]['params']>;

export function isWorkerMethod(name: unknown): name is WorkerMethod {
  // hasOwn rather than `in`, which would also accept inherited names such as 'toString' and leave
  // checkParams without a schema.
  return typeof name === 'string' && Object.hasOwn(WORKER_METHODS, name);
}

const en = z.locales.en();

function pathText(path: readonly PropertyKey[]): string {
  let out = '';
  for (const part of path) {
    // Array indexes go in brackets and names after a dot, except the first: ['files', 0,
    // 'data_base64'] becomes files[0].data_base64. String() is needed because a path part may be a
    // symbol, which a template literal refuses to convert.
    out += typeof part === 'number' ? `[${part}]` : `${out ? '.' : ''}${String(part)}`;
  }
  return out;
}

// The validator's own messages name the field they concern; our rules' messages stand as written.
function ownMessage(issue: z.core.$ZodRawIssue): string {
  // Zod calls this only for issues whose rule carries no message, so a rule with its own text is
  // not prefixed with a path. The locale may answer with a string, an object or nothing, hence the
  // fallback below.
  const said = en.localeError(issue);
  const text = typeof said === 'string' ? said : (said?.message ?? 'invalid value');
  const where = pathText(issue.path ?? []);
  return where ? `${where}: ${text}` : text;
}

/** The messages of all broken rules, in rule order, each once. */
export function issueMessages(error: z.ZodError): string[] {
  // Two files with empty names break the same rule twice with the same text; the Set keeps the
  // first and preserves order.
  return [...new Set(error.issues.map((i) => i.message))];
}

/**
 * Checks a method's parameters and gives the cleaned record to send.
 * Fails with WorkerError "invalid_input" carrying every broken rule's message joined by "; ".
 */
export function checkParams<M extends WorkerMethod>(method: M, params: unknown): CleanParams<M> {
  // Widened to the base type so that one call fits all the schemas. The data then comes back as
  // unknown, and the cast at the end holds because the same method picked the schema.
  const schema: z.ZodType = WORKER_METHODS[method].params;
  // Null and undefined count as no parameters, so list_rooms can be called without a record.
  // Parsing is synchronous: a schema with an async refinement would throw here.
  const result = schema.safeParse(params ?? {}, { error: ownMessage });
  if (!result.success) throw new WorkerError('invalid_input', issueMessages(result.error).join('; '));
  return result.data as CleanParams<M>;
}
