// The requests of a view's page still under way, for a host that must say
// what a page that never finishes loading waits for. Only the network domain
// tells when a request ends, so it is on only for a view that is asked to
// watch; it keeps no bodies.

import type { PageTarget } from './target';

/** Kinds of request that a document's load event does not wait for. */
const notAwaitedByLoad = new Set(['XHR', 'Fetch', 'EventSource', 'WebSocket', 'Ping', 'Preflight', 'CSPViolationReport', 'Other']);

interface Pending {
  readonly url: string;
  readonly type: string;
  answered: boolean;
}

/** How many requests a description names before it counts the rest. */
const named = 5;

export class PendingRequests {
  private readonly pending = new Map<string, Pending>();

  attach(target: PageTarget): void {
    if (target.role === 'worker') return;
    const prefix = `${target.session.id}:`;
    target.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
      // A redirect goes on under the same id, to its new address.
      if (type !== undefined && notAwaitedByLoad.has(type)) return;
      this.pending.set(prefix + requestId, { url: request.url, type: type ?? 'unknown', answered: false });
    });
    target.on('Network.responseReceived', ({ requestId }) => {
      const request = this.pending.get(prefix + requestId);
      if (request) request.answered = true;
    });
    const ended = ({ requestId }: { requestId: string }) => this.pending.delete(prefix + requestId);
    target.on('Network.loadingFinished', ended);
    target.on('Network.loadingFailed', ended);
    target.session.onDetach(() => {
      for (const key of this.pending.keys()) if (key.startsWith(prefix)) this.pending.delete(key);
    });
    target.setUp('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  /** What is still loading, oldest first: each address, its kind and how far it got; empty when nothing is. */
  describe(): string {
    const requests = [...this.pending.values()];
    const shown = requests
      .slice(0, named)
      .map(({ url, type, answered }) => `${url} (${type.toLowerCase()}, ${answered ? 'still arriving' : 'no answer yet'})`);
    if (requests.length > named) shown.push(`and ${requests.length - named} more`);
    return shown.join(', ');
  }
}
