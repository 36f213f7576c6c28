import { z } from 'zod';
import { StatusState } from './rules.js';

const Count = z.number().int().min(0);
const Id = z.number().int().min(1);
const Who = z.string().min(1).max(64);

export const StatusEntry = z.object({ id: Id, state: StatusState, by: Who, at: z.string() });
export type StatusEntry = z.output<typeof StatusEntry>;

export const FrameFile = z.object({
  id: Id,
  name: z.string().min(1),
  media_type: z.string().min(1),
  size: Count,
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
export type FrameFile = z.output<typeof FrameFile>;

export const RoomFrame = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('hello'),
    last_id: Count,
    wake_id: Count.optional(),
    ping_s: z.number().positive().optional(),
    online: z.array(z.string()),
    statuses: z.array(StatusEntry).optional(),
  }),
  z.object({
    type: z.literal('new'),
    id: Id,
    from: Who,
    kind: z.enum(['msg', 'system']),
    agent_made: z.boolean().optional(),
    holding: z.literal(true).optional(),
    files: z.array(FrameFile).optional(),
    reply_to: Id.optional(),
  }),
  z.object({ type: z.literal('presence'), handle: Who, online: z.boolean() }),
  z.object({ type: z.literal('status'), id: Id, state: StatusState.nullable(), by: Who, at: z.string() }),
  z.object({ type: z.literal('typing'), handle: Who, typing: z.boolean() }),
]);
export type RoomFrame = z.output<typeof RoomFrame>;

export const InboxFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), ping_s: z.number().positive().optional(), latest: z.string().min(1).optional() }),
  z.object({ type: z.literal('invites') }),
  z.object({ type: z.literal('release'), version: z.string().min(1) }),
]);
export type InboxFrame = z.output<typeof InboxFrame>;

/** Frames either socket may carry besides its own kind. */
export const ServiceFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('pong'), t: z.number().optional() }),
  z.object({ type: z.literal('error'), code: z.string(), message: z.string() }),
]);
export type ServiceFrame = z.output<typeof ServiceFrame>;

/** The only frame the client sends. */
export const PING_FRAME = '{"type":"ping"}';

/** What the service accepts from a client. */
export const PingFrame = z.object({ type: z.literal('ping'), t: z.number().optional() });

export const CLOSE_CODES = {
  unauthorized: 4001,
  notMember: 4003,
  notFound: 4004,
  limit: 4008,
  rateLimited: 4029,
  restart: 1012,
  upgradeRequired: 4026,
} as const;

/** The JSON record of a text frame, or null for anything that is not one. */
export function frameRecord(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function reader<S extends z.ZodType>(schema: S) {
  return (text: string): z.output<S> | null => {
    const record = frameRecord(text);
    if (!record) return null;
    const parsed = schema.safeParse(record);
    return parsed.success ? parsed.data : null;
  };
}

/** A valid room frame, or null for one to ignore. */
export const readRoomFrame = reader(RoomFrame);
/** A valid inbox frame, or null for one to ignore. */
export const readInboxFrame = reader(InboxFrame);
/** A pong or error frame, or null. */
export const readServiceFrame = reader(ServiceFrame);
