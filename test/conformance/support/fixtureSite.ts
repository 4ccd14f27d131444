// A small site on 127.0.0.1 that records every request it receives.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { landingOrigin, landingUrl } from '../../../src/web/setup';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  /** The host the request was addressed to (127.0.0.1:port or localhost:port). */
  readonly host: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** When it arrived (Date.now()). */
  readonly at: number;
}

export type Route = (request: ReceivedRequest, response: ServerResponse) => void;

export interface Page {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/** Answers with an HTML page (or another body when headers say so); a function body is made per request. */
export function page(body: string | (() => string), status = 200, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
    response.end(typeof body === 'function' ? body() : body);
  };
}

/** Answers with a script. */
export const script = (body: string): Route => page(body, 200, { 'content-type': 'text/javascript' });

/** An empty answer, for the requests a test only counts. */
export const empty: Route = page('', 204);

/**
 * For pages whose frames a test clicks into: each frame tells its parent once
 * it has been drawn, since a click that comes earlier may land beside it, and
 * again whenever the parent asks (a page brought back to the front is drawn
 * anew, and a click before that may land beside the frame too).
 */
export const framePainted = `<script>{ const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('painted', '*')));
  painted(); addEventListener('message', (event) => { if (event.data === 'paint?') painted(); }); }</script>`;
export const countsPaintedFrames = `<script>window.paintedFrames = 0; addEventListener('message', (event) => { if (event.data === 'painted') window.paintedFrames++; });</script>`;

export function redirect(location: string, status = 302): Route {
  return (_request, response) => {
    response.writeHead(status, { location, 'cache-control': 'no-store' });
    response.end();
  };
}

export class FixtureSite {
  readonly received: ReceivedRequest[] = [];
  private readonly waiters: Array<{ test: (request: ReceivedRequest) => boolean; resolve: (request: ReceivedRequest) => void }> = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly routes: Record<string, Route>,
  ) {}

  static async start(routes: Record<string, Route>): Promise<FixtureSite> {
    let site: FixtureSite | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => site!.handle(request, Buffer.concat(chunks).toString('utf8'), response));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = new FixtureSite(server, (server.address() as AddressInfo).port, routes);
    return site;
  }

  /** http://127.0.0.1:port */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The same server under another site name, for cross-site frames. */
  get otherOrigin(): string {
    return `http://localhost:${this.port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** The app's landing address, on this site instead of the public one. */
  get landing(): string {
    return landingUrl.replace(landingOrigin, this.origin);
  }

  /** Requests whose path (without query) is `path`. */
  requestsFor(path: string): ReceivedRequest[] {
    return this.received.filter((request) => request.path.split('?')[0] === path);
  }

  /** The next request (or one already received) for which `test` holds. */
  waitFor(test: (request: ReceivedRequest) => boolean, timeoutMs = 15_000): Promise<ReceivedRequest> {
    const seen = this.received.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching request within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (request) => {
          clearTimeout(timer);
          resolve(request);
        },
      });
    });
  }

  waitForPath(path: string, timeoutMs?: number): Promise<ReceivedRequest> {
    return this.waitFor((request) => request.path.split('?')[0] === path, timeoutMs);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(message: IncomingMessage, body: string, response: ServerResponse): void {
    const request: ReceivedRequest = {
      method: message.method ?? '',
      path: message.url ?? '',
      host: message.headers.host ?? '',
      headers: message.headers,
      body,
      at: Date.now(),
    };
    this.received.push(request);
    for (const waiter of [...this.waiters]) {
      if (!waiter.test(request)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }
    const route = this.routes[request.path.split('?')[0]];
    if (route) return route(request, response);
    if (request.path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}
