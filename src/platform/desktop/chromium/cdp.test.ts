import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, ProtocolError, TargetClosedError } from './cdp';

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
  /** The browser ends: its end of the pipe closes. */
  const hangUp = () => fromBrowser.destroy();
  return { cdp, sent, tell, flush, hangUp };
}

describe('the protocol connection', () => {
  it("fails a command still under way when its target goes, and no other session's", async () => {
    const { cdp, sent, tell, flush } = connection();
    for (const sessionId of ['window', 'page']) {
      tell({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId: `${sessionId}-target`, type: 'page' } } });
    }
    await flush();
    const click = cdp.session('window')!.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1, y: 1 });
    const evaluation = cdp.session('page')!.send('Runtime.evaluate', { expression: '1' });
    const version = cdp.browser.send('Browser.getVersion');
    await flush();

    tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'window' } });
    await expect(click).rejects.toBeInstanceOf(TargetClosedError);

    const [, page, browser] = sent;
    tell({ id: page.id, result: { result: { value: 1 } } });
    tell({ id: browser.id, result: { product: 'Chrome' } });
    await expect(evaluation).resolves.toEqual({ result: { value: 1 } });
    await expect(version).resolves.toEqual({ product: 'Chrome' });
  });

  it.each([
    ['Session with given id not found.', true],
    ['No target with given id found', true],
    ['Invalid InterceptionId.', true],
    ['Execution context was destroyed.', true],
    ['Invalid parameters', false],
    ['Not attached to an active page', false],
  ])("takes Chromium's answer %j for a target that has gone: %s", async (answer, gone) => {
    const { cdp, sent, tell, flush } = connection();
    const evaluation = cdp.browser.send('Runtime.evaluate', { expression: '1' });
    await flush();
    tell({ id: sent[0].id, error: { code: -32000, message: answer } });
    const error = await evaluation.catch((failure: unknown) => failure);
    expect([error instanceof ProtocolError, error instanceof TargetClosedError, (error as Error).message]).toEqual([true, gone, `Runtime.evaluate: ${answer}`]);
  });

  it('fails what is sent to a detached session, and everything once the connection closes, as gone', async () => {
    const { cdp, tell, flush, hangUp } = connection();
    tell({ method: 'Target.attachedToTarget', params: { sessionId: 'page', targetInfo: { targetId: 'page-target', type: 'page' } } });
    await flush();
    const page = cdp.session('page')!;
    const pending = cdp.browser.send('Browser.getVersion');
    tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'page' } });
    await flush();
    await expect(page.send('Page.enable')).rejects.toBeInstanceOf(TargetClosedError);
    hangUp();
    await expect(pending).rejects.toBeInstanceOf(TargetClosedError);
    await expect(cdp.browser.send('Browser.getVersion')).rejects.toBeInstanceOf(TargetClosedError);
  });
});
