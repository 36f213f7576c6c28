/*
 * Defines the shape of the service's data, checks it on load and saves it as one JSON file. The
 * zod schemas are the single source for both the runtime check and the exported types. Callers
 * change store.data in place and then call changed(), which schedules a save; without that call
 * the change reaches the disk only with a later save or flush. Every save writes the whole data,
 * one write at a time, through a temporary file that replaces the old one.
 */
import { open, readFile, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { InviteHistory, MessageMeta, Provider, Retention, Role, StatusState } from '../worker/index.js';

// The service's whole data, as it is saved. Tokens are kept as SHA-256 digests only.

const Account = z.object({
  id: z.string(),
  email: z.string(),
  handle: z.string().nullable(),
  isAdmin: z.boolean(),
  provider: Provider,
  createdAt: z.string(),
});

/**
 * The two keys hold digests, so a session is found by hashing the token that was given. Expiry
 * times are milliseconds, compared with ctx.now().
 */
const Session = z.object({
  id: z.string(),
  accountId: z.string(),
  clientId: z.string(),
  accessKey: z.string(),
  accessExpiresAt: z.number(),
  refreshKey: z.string(),
  refreshExpiresAt: z.number(),
});

const StoredFile = z.object({
  id: z.number(),
  name: z.string(),
  mediaType: z.string(),
  size: z.number(),
  sha256: z.string(),
  dataBase64: z.string(),
});

const Message = z.object({
  id: z.number(),
  from: z.string(),
  kind: z.enum(['msg', 'system']),
  text: z.string(),
  createdAt: z.string(),
  agentMade: z.boolean().optional(),
  holding: z.boolean().optional(),
  replyTo: z.number().optional(),
  clientId: z.string().optional(),
  files: z.array(StoredFile).optional(),
  meta: MessageMeta.optional(),
});

const Member = z.object({ accountId: z.string(), role: Role, joinedAt: z.string(), visibleAfter: z.number() });

const Status = z.object({ id: z.number(), state: StatusState, by: z.string(), at: z.string() });

const Room = z.object({
  id: z.string(),
  title: z.string(),
  ownerId: z.string(),
  retention: Retention,
  createdAt: z.string(),
  members: z.array(Member),
  messages: z.array(Message),
  nextMessageId: z.number(),
  nextFileId: z.number(),
  statuses: z.array(Status),
  fileBytes: z.number(),
});

/**
 * The kind field decides which other field the target must have: accountId for an account, email
 * for an address.
 */
const Invite = z.object({
  id: z.number(),
  room: z.string(),
  invitedBy: z.string(),
  to: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('account'), accountId: z.string() }),
    z.object({ kind: z.literal('email'), email: z.string() }),
  ]),
  role: Role,
  history: InviteHistory,
  createdAt: z.string(),
  expiresAt: z.number(),
});

const Release = z.object({ version: z.string(), notes: z.string().optional(), releaseDate: z.string() });

/**
 * An object schema drops fields it does not name, so data added to the file without a schema entry
 * is lost at the next load and save.
 */
const ServiceData = z.object({
  accounts: z.array(Account),
  sessions: z.array(Session),
  rooms: z.array(Room),
  invites: z.array(Invite),
  nextInviteId: z.number(),
  release: Release.nullable(),
});

/**
 * Types and values have separate namespaces, so each type can share the name of its schema.
 */
export type Account = z.output<typeof Account>;
export type Session = z.output<typeof Session>;
export type StoredFile = z.output<typeof StoredFile>;
export type Message = z.output<typeof Message>;
export type Member = z.output<typeof Member>;
export type Status = z.output<typeof Status>;
export type Room = z.output<typeof Room>;
export type Invite = z.output<typeof Invite>;
export type Release = z.output<typeof Release>;
export type ServiceData = z.output<typeof ServiceData>;

export function emptyData(): ServiceData {
  return { accounts: [], sessions: [], rooms: [], invites: [], nextInviteId: 1, release: null };
}

/** Reads the data file; a missing file is a fresh start, a damaged one stops the start so nothing is overwritten. */
export async function loadData(file: string): Promise<ServiceData> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as a fresh start. Other read errors, such as denied access, stop
    // the start.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyData();
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not a development service data file: not JSON`);
  }
  const parsed = ServiceData.safeParse(json);
  if (!parsed.success) throw new Error(`${file} is not a development service data file: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
  return parsed.data;
}

/** Replaces the file whole: a private temporary file beside it, then a rename. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  // It sits in the same folder because a rename is atomic only within one file system. The process
  // id and random part keep two writers from sharing a name.
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  // The wx flag fails if the name already exists, and mode 0o600 limits access to the owner from
  // the moment of creation.
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    // Forces the content to disk before the rename, so a crash should not leave the final name on
    // a half-written file.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, file);
  } catch (error) {
    // The old file is still in place at this point, so only the temporary one is removed and the
    // caller gets the error.
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The data in memory and, when a file is given, its saving: soon after a change and at once on flush. */
export class DataStore {
  private timer: NodeJS.Timeout | null = null;
  /**
   * The tail of the chain of writes; each save waits for it and then takes its place.
   */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly data: ServiceData,
    private readonly file: string | null,
    private readonly onError: (error: unknown) => void,
  ) {}

  static async open(file: string | null, onError: (error: unknown) => void): Promise<DataStore> {
    return new DataStore(file ? await loadData(file) : emptyData(), file, onError);
  }

  /**
   * The first change starts the 50 ms wait and later ones join it without extending it. With
   * changes at 0 and 30 ms, one save at about 50 ms holds both. Does nothing for a store without a
   * file.
   */
  changed(): void {
    if (!this.file || this.timer) return;
    this.timer = setTimeout(() => {
      // Cleared before saving, so a change made during the write schedules another save.
      this.timer = null;
      void this.save().catch(this.onError);
    }, 50);
  }

  /**
   * Cancels the waiting save, since the one made here includes its changes, and resolves when the
   * data is written. Unlike in changed(), a failure reaches the caller.
   */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.file) await this.save();
  }

  /**
   * The data is turned into text when the write's turn comes, not when save is called, so it
   * includes changes made while waiting. An earlier failure is swallowed in the chain only; it is
   * still reported to the caller of that save, and later saves go on.
   */
  private save(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    // Writes are chained so that an older snapshot never lands after a newer one.
    const next = this.writing.catch(() => undefined).then(() => writeFileAtomic(file, JSON.stringify(this.data)));
    this.writing = next;
    return next;
  }
}
