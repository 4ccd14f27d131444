// A small DevTools protocol client over Chromium's --remote-debugging-pipe:
// file descriptor 3 carries our commands to the browser, 4 its answers and
// events, each message one JSON object followed by a NUL byte. Sessions are
// flattened: every attached target is addressed by a sessionId on the one pipe.

import { AsyncResource } from 'node:async_hooks';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

// Each command's parameters and result, and each event's parameters, are
// those the devtools-protocol package declares for the protocol.

/** A command's name, as `Page.navigate`. */
export type Command = keyof ProtocolMapping.Commands;
/** What `method` is sent with: nothing, or its parameters. */
export type CommandParams<M extends Command> = ProtocolMapping.Commands[M]['paramsType'];
/** What the browser answers `method` with. */
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
/** An event's name, as `Page.loadEventFired`. */
export type EventName = keyof ProtocolMapping.Events;
/** What `E` is told with. */
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

type Listener = (params: unknown) => void;

interface Pending {
  readonly method: string;
  /** The session the command went to; undefined for the browser's own. */
  readonly sessionId?: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** A message from the browser: the answer to a command (`id`), or an event (`method`). */
interface Message {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
  readonly method?: string;
  readonly params?: unknown;
  readonly sessionId?: string;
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
 * A command that failed only because the other side is gone: the target or
 * its session closed, the browser exited, or a paused request was already
 * cancelled by the page (a newer navigation replaces an older one). There is
 * nothing left to answer.
 */
export class TargetClosedError extends ProtocolError {
  constructor(method: string, message: string) {
    super(method, message);
    this.name = 'TargetClosedError';
  }
}

/** What Chromium answers a command whose target, session, frame, request or context has gone. */
const goneAnswers = /Target closed|Session with given id not found|No session with given id|No target with given id|Invalid InterceptionId|No frame with given id|Connection closed|Cannot find context with specified id|Execution context was destroyed/i;

/** The failure Chromium's error answer to `method` means. */
function failureOf(method: string, message: string): ProtocolError {
  return goneAnswers.test(message) ? new TargetClosedError(method, message) : new ProtocolError(method, message);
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

  send<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.detached) return Promise.reject(new TargetClosedError(method, 'Target closed'));
    return this.connection.send(method, params[0] ?? {}, this.id) as Promise<CommandResult<M>>;
  }

  /**
   * Calls `listener` with each `method` event, in the asynchronous context it
   * was added in (AsyncLocalStorage's), not the connection's: what one web
   * view's parts log about its events stays that web view's.
   */
  on<E extends EventName>(method: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    const bound = AsyncResource.bind(listener as Listener);
    set.add(bound);
    return () => set.delete(bound);
  }

  onDetach(handler: () => void): void {
    if (this.detached) handler();
    else this.detachHandlers.push(AsyncResource.bind(handler));
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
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

  /** @internal Sends through a session (CdpSession.send), which types the command. */
  send(method: string, params: object, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new TargetClosedError(method, 'Connection closed'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<unknown>((resolve, reject) => {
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
      this.handle(JSON.parse(text) as Message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(message: Message): void {
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(failureOf(pending.method, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    // Sessions are registered before the event that announces them is passed on,
    // so a listener of attachedToTarget can set the new session up at once.
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params as EventParams<'Target.attachedToTarget'>;
      this.sessions.set(sessionId, new CdpSession(this, sessionId, targetInfo.targetId, targetInfo.type));
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as EventParams<'Target.detachedFromTarget'>;
      const detached = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      this.rejectPendingOf(sessionId);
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
      pending.reject(new TargetClosedError(pending.method, 'Target closed'));
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { method, reject } of this.pending.values()) reject(new TargetClosedError(method, 'Connection closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.browser.markDetached();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}
