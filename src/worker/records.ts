/*
 * Describes the service's answers. WhoamiRecord, HandleCheck and HandleChosen are Zod schemas that
 * check an answer at run time and drop unknown keys; the interfaces after them exist only at
 * compile time, so a value typed with one has not been checked by it. In WhoamiRecord the optional
 * extras are forgiving, while the required fields fail the parse.
 */
import { z } from 'zod';
import { Provider, type MessageMeta } from './rules.js';
import type { FrameFile } from './frames.js';

/**
 * The constructor throws on text that is no URL at all, such as 'not a url'. 'javascript:alert(1)'
 * does parse, so the protocol has to be compared too. Accepted text is kept as written, not in the
 * normalised form of URL.
 */
function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// A link or provider the client cannot use is taken as absent rather than failing sign-in.
const inviteLink = z.unknown().transform((v) => (isWebUrl(v) ? v : undefined));
/**
 * Starts from unknown so that any value, even a number, reaches the transform; using Provider
 * directly would fail the whole record on 'gitlab'.
 */
const provider = z.unknown().transform((v) => {
  const parsed = Provider.safeParse(v);
  return parsed.success ? parsed.data : undefined;
});

export const WhoamiRecord = z.object({
  handle: z.string().nullable(),
  email: z.string(),
  is_admin: z.boolean(),
  scope: z.enum(['app', 'admin']),
  // Roles are the service's to add to: one this app does not know must not fail sign-in.
  rooms: z.array(z.object({ room: z.string(), role: z.string() })),
  pending_invites: z.number().int(),
  invite_link: inviteLink.optional(),
  provider: provider.optional(),
});
/**
 * Shares its name with the schema, so one import gives both the parser and the type it produces.
 */
export type WhoamiRecord = z.output<typeof WhoamiRecord>;

/**
 * reason is a closed list here: a value outside the three fails the parse, unlike an unknown room
 * role.
 */
export const HandleCheck = z.object({
  handle: z.string(),
  available: z.boolean(),
  reason: z.enum(['invalid', 'reserved', 'taken']).optional(),
  problem: z.string().optional(),
  fixed: z.string().optional(),
});
export type HandleCheck = z.output<typeof HandleCheck>;

export const HandleChosen = z.object({
  handle: z.string(),
  pending_invites: z.number().int(),
});
export type HandleChosen = z.output<typeof HandleChosen>;

// The other results are read field by field; these types say what the service sends.

export interface MessageRecord {
  id: number;
  from: string;
  /**
   * The `string & {}` part admits any other kind while editors still suggest the two known ones.
   * Code that switches on kind therefore needs a branch for the rest.
   */
  kind: 'msg' | 'system' | (string & {});
  text: string;
  created_at: string;
  agent_made?: boolean;
  holding?: boolean;
  reply_to?: number;
  client_id?: string;
  files?: FrameFile[];
  meta?: MessageMeta;
}

export interface SendResult {
  id: number;
  repeat?: boolean;
}

export interface ReadResult {
  messages: MessageRecord[];
  has_more: boolean;
}

export interface FileResult {
  data_base64: string;
}

export interface StartChatResult {
  room: string;
  invite_id: number;
}

export interface RoomSummary {
  room: string;
  member_count: number;
  last_id?: number;
  last_message_at?: string;
}

export interface ListRoomsResult {
  rooms: RoomSummary[];
}

/**
 * newest_id and pending_invites may be missing, so readers must tell an absent value from zero or
 * an empty list.
 */
export interface RoomInfoResult {
  members: { handle: string; online: boolean }[];
  newest_id?: number;
  pending_invites?: { handle: string; invite_id: number }[];
}

export interface InviteEntry {
  invite_id: number;
  invited_by: string;
  room: string;
  created_at: string;
}

export interface InviteListResult {
  invites: InviteEntry[];
}

export interface InviteAcceptResult {
  room: string;
  join_id?: number;
}
