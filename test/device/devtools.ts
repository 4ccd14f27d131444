// The web views of an app over their DevTools socket, forwarded to a port of this computer: the
// socket answers HTTP (/json/list names each web view's page) and a WebSocket for each page. The
// page is driven by the same DevTools client the desktop engine uses (CdpConnection), its
// messages carried as WebSocket frames instead of the pipe's NUL-ended ones.

import { PassThrough } from 'node:stream';
import WebSocket from 'ws';
import { CdpConnection, type CdpSession } from '../../src/platform/desktop/chromium/cdp';

/** A page of /json/list. */
export interface DevToolsPage {
  readonly id: string;
  readonly type: string;
  readonly url: string;
}

/** A connection to one page over a WebSocket, as the desktop's client sees it: the page is its browser session. */
export async function connectToPage(port: number, id: string): Promise<{ session: CdpSession; close: () => void }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/devtools/page/${id}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const toPage = new PassThrough();
  const fromPage = new PassThrough();
  let pending = '';
  toPage.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
      socket.send(pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
  });
  socket.on('message', (data: Buffer) => fromPage.write(Buffer.concat([data, Buffer.from([0])])));
  socket.on('close', () => fromPage.end());
  socket.on('error', () => fromPage.end());
  const connection = new CdpConnection(toPage, fromPage);
  return { session: connection.browser, close: () => socket.terminate() };
}

/**
 * The app's web views as the forwarded socket lists them, with the one on top: the newest page
 * still there that shows a document of its own (a window waiting for its first one shows none).
 * A web view's page is told apart by when it was first seen, so a runner keeps one of these for
 * each run of the app.
 */
export class PageTracker {
  private readonly firstSeen = new Map<string, number>();

  constructor(readonly port: number) {}

  async list(): Promise<DevToolsPage[]> {
    const response = await fetch(`http://127.0.0.1:${this.port}/json/list`, { signal: AbortSignal.timeout(10_000) });
    if (!response.ok) throw new Error(`the DevTools socket answered /json/list with HTTP ${response.status}`);
    const pages = ((await response.json()) as DevToolsPage[]).filter((page) => page.type === 'page');
    for (const page of pages) if (!this.firstSeen.has(page.id)) this.firstSeen.set(page.id, this.firstSeen.size);
    return pages;
  }

  async top(): Promise<DevToolsPage | undefined> {
    const shown = (await this.list()).filter((page) => page.url !== 'about:blank' && !/^(chrome|devtools):/.test(page.url));
    return shown.sort((a, b) => this.firstSeen.get(b.id)! - this.firstSeen.get(a.id)!)[0];
  }
}
