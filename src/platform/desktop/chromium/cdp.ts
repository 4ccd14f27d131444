// A small DevTools protocol client over Chromium's --remote-debugging-pipe:
// file descriptor 3 carries our commands to the browser, 4 its answers and
// events, each message one JSON object followed by a NUL byte. Sessions are
// flattened: every attached target is addressed by a sessionId on the one pipe.

import type { Readable, Writable } from 'node:stream';

export type Params = Record<string, unknown>;
// Protocol payloads are loosely typed on purpose: the few fields we read are named where they are read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Payload = any;
type Listener = (params: Payload) => void;

interface Pending {
  readonly method: string;
  /** The session the command went to; undefined for the browser's own. */
  readonly sessionId?: string;
  readonly resolve: (result: Payload) => void;
  readonly reject: (error: Error) => void;
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/**
 * True for failures that only mean the other side is gone: the target or its
 * session closed, the browser exited, or a paused request was already
 * cancelled by the page (a newer navigation replaces an older one).
 */
export function isGoneError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /Target closed|Session with given id not found|No target with given id|Invalid InterceptionId|No frame with given id|Connection closed|Cannot find context with specified id|Execution context was destroyed/i.test(
    error.message,
  );
}

export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detached = false;
  private readonly detachHandlers: Array<() => void> = [];

  constructor(
    private readonly connection: CdpConnection,
    /** Undefined for the browser's own session. */
    readonly id: string | undefined,
    readonly targetId: string | undefined,
    readonly targetType: string,
  ) {}

  get isDetached(): boolean {
    return this.detached;
  }

  send(method: string, params: Params = {}): Promise<Payload> {
    if (this.detached) return Promise.reject(new ProtocolError(method, 'Target closed'));
    return this.connection.send(method, params, this.id);
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onDetach(handler: () => void): void {
    if (this.detached) handler();
    else this.detachHandlers.push(handler);
  }

  /** @internal */
  dispatch(method: string, params: Payload): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) listener(params);
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.listeners.clear();
    for (const handler of this.detachHandlers.splice(0)) handler();
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly closeHandlers: Array<() => void> = [];
  /** The browser's own session (Target, Browser domains). */
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined, undefined, 'browser');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  send(method: string, params: Params, sessionId?: string): Promise<Payload> {
    if (this.closed) return Promise.reject(new ProtocolError(method, 'Connection closed'));
    const id = this.nextId++;
    const message: Params = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Payload>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.handle(JSON.parse(text) as Payload);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(message: Payload): void {
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    // Sessions are registered before the event that announces them is passed on,
    // so a listener of attachedToTarget can set the new session up at once.
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params;
      this.sessions.set(sessionId, new CdpSession(this, sessionId, targetInfo.targetId, targetInfo.type));
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = this.sessions.get(message.params.sessionId);
      this.sessions.delete(message.params.sessionId);
      this.rejectPendingOf(message.params.sessionId);
      detached?.markDetached();
    }
  }

  /**
   * A target that goes while a command to it is under way (a window that closes itself in the click
   * that was sent to it) never answers it: the command fails as one sent after it went would.
   */
  private rejectPendingOf(sessionId: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new ProtocolError(pending.method, 'Target closed'));
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { method, reject } of this.pending.values()) reject(new ProtocolError(method, 'Connection closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.browser.markDetached();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}
