import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeUrlLauncher, RecordingWebEngine } from '../../test/fakes/ports';
import { registerServices } from './services';
import { startApp } from './startApp';
import { appFrame } from './theme';
import { WebViewApp } from './WebViewApp';

afterEach(() => vi.restoreAllMocks());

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
  ] as const)('a failing %s registration writes one console line and the other still registers', (failing, name) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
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
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(`Could not register the ${name}:`, failure);
  });
});
