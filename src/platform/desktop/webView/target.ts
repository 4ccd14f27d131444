// One target of the page as the engine's parts see it: its session, what it
// is to the view, and the listeners the parts hold on it.

import type { CdpSession, Command, CommandParams, EventName, EventParams } from '../chromium/cdp';
import { sendUnawaited } from '../chromium/loggedSend';

/** The view's page, a window the page opened, a frame with a target of its own, or a worker. */
export type TargetRole = 'main' | 'popup' | 'frame' | 'worker';

export class PageTarget {
  private readonly listeners: Array<() => void> = [];
  private readonly setUpCommands: Array<Promise<unknown>> = [];

  constructor(
    readonly session: CdpSession,
    readonly role: TargetRole,
    private readonly browser: CdpSession,
  ) {
    session.onDetach(() => this.dispose());
  }

  /** Subscribes to an event of this target until it goes. */
  on<E extends EventName>(method: E, listener: (event: EventParams<E>) => void): void {
    this.listeners.push(this.session.on(method, listener));
  }

  /** A command of the target's setup: sent at once, in the order given; `setUpDone` waits for them all. */
  setUp<M extends Command>(method: M, ...params: CommandParams<M>): void {
    this.setUpCommands.push(this.session.send(method, ...params));
  }

  async setUpDone(): Promise<void> {
    await Promise.all(this.setUpCommands);
  }

  /** True when `frameId` is the top frame of the view's page or of a window it opened, never of a frame's own target. */
  isTopFrame(frameId: string | undefined): boolean {
    return (this.role === 'main' || this.role === 'popup') && frameId === this.session.targetId;
  }

  /** Closes the target (a window the page opened). */
  close(): void {
    if (this.session.targetId) sendUnawaited(this.browser, 'Target.closeTarget', { targetId: this.session.targetId });
  }

  private dispose(): void {
    for (const off of this.listeners.splice(0)) off();
  }
}
