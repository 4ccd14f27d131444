import { describe, expect, it } from 'vitest';
import { captureLog } from '../../test/fakes/log';
import { FakeUrlLauncher, RecordingWebEngine } from '../../test/fakes/ports';
import { registerServices } from './services';
import { startApp } from './startApp';
import { appFrame } from './theme';
import { WebViewApp } from './webViewApp';

const lines = captureLog();

describe('start-up', () => {
  it('registers the URL launcher first, then the web view, then runs the frame', () => {
    const order: string[] = [];
    const launcher = new FakeUrlLauncher();
    const engine = new RecordingWebEngine();
    startApp({
      registrations: {
        urlLauncher: () => (order.push('urlLauncher'), launcher),
        webEngine: () => (order.push('webEngine'), engine),
      },
      runFrame: (frame, home, services) => {
        order.push('runFrame');
        expect(frame).toBe(appFrame);
        expect(home).toBe(WebViewApp);
        expect(services).toEqual({ urlLauncher: launcher, webEngine: engine });
      },
    });
    expect(order).toEqual(['urlLauncher', 'webEngine', 'runFrame']);
  });

  it.each([
    ['urlLauncher', 'URL launcher'],
    ['webEngine', 'web view'],
  ] as const)('a failing %s registration writes one log line with the error and the other still registers', (failing, name) => {
    const failure = new Error('not available');
    const registrations = {
      urlLauncher: () => new FakeUrlLauncher(),
      webEngine: () => new RecordingWebEngine(),
      [failing]: () => {
        throw failure;
      },
    };
    const services = registerServices(registrations);
    expect(services[failing]).toBeUndefined();
    expect(Object.keys(services)).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`Could not register the ${name}: Error: not available\n    at `)).toBe(true);
  });
});
