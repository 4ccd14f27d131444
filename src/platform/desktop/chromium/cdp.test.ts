import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, isGoneError } from './cdp';

/** A connection whose browser end the test plays: what was sent, and a way to send to it. */
function connection() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const tell = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { cdp, sent, tell, flush };
}

describe('the protocol connection', () => {
  it("fails a command still under way when its target goes, and no other session's", async () => {
    const { cdp, sent, tell, flush } = connection();
    for (const sessionId of ['window', 'page']) {
      tell({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId: `${sessionId}-target`, type: 'page' } } });
    }
    await flush();
    const click = cdp.session('window')!.send('Input.dispatchMouseEvent', { type: 'mouseReleased' });
    const evaluation = cdp.session('page')!.send('Runtime.evaluate', { expression: '1' });
    const version = cdp.browser.send('Browser.getVersion');
    await flush();

    tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'window' } });
    await expect(click).rejects.toSatisfy(isGoneError);

    const [, page, browser] = sent;
    tell({ id: page.id, result: { result: { value: 1 } } });
    tell({ id: browser.id, result: { product: 'Chrome' } });
    await expect(evaluation).resolves.toEqual({ result: { value: 1 } });
    await expect(version).resolves.toEqual({ product: 'Chrome' });
  });
});
