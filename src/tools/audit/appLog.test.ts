/*
 * Checks that two logs in one process keep their lines apart, though both apps log through the
 * same `logFailure` and listen on the same session.
 */
import { describe, expect, it } from 'vitest';
import { logFailure } from '../../log';
import { CdpSession, type CdpConnection } from '../../platform/desktop/chromium/cdp';
import { AppLog } from './appLog';

describe("each app's log", () => {
  it('gets what the app logs, from its steps, its timers and the protocol events it listens to, whoever dispatches them', async () => {
    const lines: Record<string, string[]> = { first: [], second: [] };
    const logs = { first: new AppLog((line) => lines.first.push(line)), second: new AppLog((line) => lines.second.push(line)) };
    // One session both listen on, as the apps' web views share the browser's connection.
    const session = new CdpSession({} as CdpConnection, 'session', 'target', 'page');
    for (const name of ['first', 'second'] as const) {
      logs[name].run(() => {
        session.on('Page.loadEventFired', () => logFailure(`${name} heard the event`, 'as told'));
        setTimeout(() => logFailure(`${name}'s timer`, 'ran'), 1);
        logFailure(`${name}'s step`, 'done');
      });
    }
    // Dispatched outside both `run` calls: a listener called in this context instead of the one it
    // was added in would log to the console, and its line would be missing below.
    session.dispatch('Page.loadEventFired', {});
    // Neither 1 ms timer can fire before this wait, so the timer lines come last.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).toEqual({
      first: ["first's step: done", 'first heard the event: as told', "first's timer: ran"],
      second: ["second's step: done", 'second heard the event: as told', "second's timer: ran"],
    });
  });
});
