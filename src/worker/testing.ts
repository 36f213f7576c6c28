// Helpers for the client's tests: a clock whose timers run when told, an in-memory store and a stub service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Timers } from './timers.js';
import type { WorkerStore } from './tokens.js';

interface Pending {
  at: number;
  ms: number;
  run: () => void;
}

/** A clock and timers that move only when `advance` is called. */
export class FakeTime implements Timers {
  private t: number;
  private seq = 0;
  private readonly queue = new Map<number, Pending>();

  constructor(start = Date.UTC(2030, 0, 1, 9)) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  readonly setTimeout = (run: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.queue.set(id, { at: this.t + Math.max(0, ms), ms, run });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.queue.delete(handle as number);
  };

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, Pending] | undefined;
      for (const entry of this.queue) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.queue.delete(next[0]);
      this.t = Math.max(this.t, next[1].at);
      next[1].run();
    }
    this.t = end;
  }

  /** The delays of the pending timers as they were asked for. */
  pendingDelays(): number[] {
    return [...this.queue.values()].map((p) => p.ms);
  }

  /** Time left until each pending timer fires. */
  dueIn(): number[] {
    return [...this.queue.values()].map((p) => p.at - this.t).sort((a, b) => a - b);
  }
}

export function memoryStore(initial: Record<string, unknown> = {}): WorkerStore & { data: Map<string, unknown>; flushes: number } {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    flushes: 0,
    get: (key: string) => data.get(key),
    set: (key: string, value: unknown) => void data.set(key, value),
    delete: (key: string) => void data.delete(key),
    flush: async () => {
      store.flushes += 1;
    },
  };
  return store;
}

/** Waits, on the real clock, until the test holds; fails with `what` after a few seconds. */
export async function until(test: () => boolean, what = 'the condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}


export const STUB_WHO = { handle: 'ann', email: 'ann@example.com', is_admin: false, scope: 'app', rooms: [], pending_invites: 0 };

export interface StubSocket {
  path: string;
  ws: WebSocket;
  received: string[];
  closed: { code: number; reason: string } | null;
}

export interface StubOptions {
  /** The result of a tool call; the whoami record by default. */
  tool?: (name: string) => Record<string, unknown>;
  /** Whether /token leaves requests unanswered. */
  hangTokens?: boolean;
  /** The token reply for the n-th token issued. */
  tokenReply?: (n: number) => Record<string, unknown>;
  /** What the socket endpoint does: say hello (default), stay silent, close at once, or never answer the handshake. */
  socket?: { kind: 'hello'; frame: Record<string, unknown> } | { kind: 'silent' } | { kind: 'close'; code: number } | { kind: 'hang' };
}

/** A small service on 127.0.0.1 for what the development service cannot be made to do. */
export async function startStub(options: StubOptions = {}) {
  const tokenForms: URLSearchParams[] = [];
  const sockets: StubSocket[] = [];
  const held = new Set<Socket>();
  let issued = 0;
  const wss = new WebSocketServer({ noServer: true });

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      if (req.url === '/token') {
        tokenForms.push(new URLSearchParams(body));
        if (options.hangTokens) return;
        issued += 1;
        res.writeHead(200, { 'content-type': 'application/json' });
        const reply = options.tokenReply?.(issued) ?? { access_token: `access-${issued}`, refresh_token: `refresh-${issued}`, expires_in: 3600 };
        res.end(JSON.stringify(reply));
        return;
      }
      const name = (JSON.parse(body || '{}') as { params?: { name?: string } }).params?.name ?? '';
      const result = options.tool?.(name) ?? STUB_WHO;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { structuredContent: result } }));
    });
  });
  server.on('connection', (socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    const mode = options.socket ?? { kind: 'hello', frame: { type: 'hello', last_id: 0, online: [] } };
    if (mode.kind === 'hang') return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const entry: StubSocket = { path: req.url ?? '', ws, received: [], closed: null };
      sockets.push(entry);
      ws.on('message', (data) => entry.received.push(data.toString()));
      ws.on('close', (code, reason) => (entry.closed = { code, reason: reason.toString() }));
      if (mode.kind === 'hello') ws.send(JSON.stringify(mode.frame));
      if (mode.kind === 'close') ws.close(mode.code, 'refused');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tokenForms,
    sockets,
    /** Connections that reached the server, answered or not. */
    connections: () => held.size,
    async stop() {
      for (const ws of wss.clients) ws.terminate();
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
