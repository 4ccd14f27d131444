import { describe, expect, it } from 'vitest';
import { settle } from '../../test/fakes/hook';
import { captureLog } from '../../test/fakes/log';
import { RecordingController, RecordingWebEngine } from '../../test/fakes/ports';
import type { NavigationHook, NavigationVerdict } from '../ports';
import { PageNavigations } from './navigation';
import { pageBehaviour } from './pageBehaviour';
import { appUserAgent, landingUrl, setUpWebController, setUpWindow } from './setup';

const lines = captureLog();

describe('web view setup', () => {
  it('configures the web view in order and requests the landing page last', () => {
    const engine = new RecordingWebEngine();
    const hook = async () => 'proceed' as const;

    const controller = setUpWebController(engine, hook);

    expect(engine.ops()).toEqual(['create', 'enableScripts', 'setUserAgent', 'setNavigationDelegate', 'load']);
    expect(engine.calls).toEqual([
      { op: 'create', behaviour: pageBehaviour },
      { op: 'enableScripts', mode: 'unrestricted' },
      { op: 'setUserAgent', userAgent: 'DuzuzeZer/1.0 NativeScript-Android' },
      { op: 'setNavigationDelegate', delegate: expect.any(PageNavigations) },
      { op: 'load', url: landingUrl, method: 'GET', headers: {} },
    ]);
    expect(controller).toBe(engine.controllers[0]);
  });

  it('uses the public landing address with the four tracking parameters in order', () => {
    expect(landingUrl).toBe(
      'https://www.duzuzezer.com/user-tag/front_app_source_apk?utm_source=apk&utm_medium=direct&utm_campaign=app_install&utm_content=apk_page',
    );
    const query = [...new URL(landingUrl).searchParams];
    expect(query).toEqual([
      ['utm_source', 'apk'],
      ['utm_medium', 'direct'],
      ['utm_campaign', 'app_install'],
      ['utm_content', 'apk_page'],
    ]);
    expect(appUserAgent).toBe('DuzuzeZer/1.0 NativeScript-Android');
  });

  it('stops before loading anything when the landing address is not a valid URI', () => {
    const engine = new RecordingWebEngine();
    expect(() => setUpWebController(engine, async () => 'proceed', 'https://exa mple.com/')).toThrow();
    expect(engine.ops()).not.toContain('load');
  });

  it("puts the page's navigations to the hook and loads what proceeds in that web view, with the reported headers", async () => {
    const engine = new RecordingWebEngine();
    const asked: string[] = [];
    const hook: NavigationHook = async ({ url }) => (asked.push(url), url.startsWith('gcash:') ? 'block' : 'proceed');
    const main = setUpWebController(engine, hook) as RecordingController;
    const window = setUpWindow(engine, hook, { rendererGone: () => undefined }) as RecordingController;

    window.delegate!.takeOver('https://www.duzuzezer.com/pay', { Referer: 'https://www.duzuzezer.com/' }, 'page');
    window.delegate!.takeOver('gcash://pay', {}, 'page');
    main.delegate!.download('https://www.duzuzezer.com/report.pdf');
    await settle();

    expect(asked).toEqual(['https://www.duzuzezer.com/pay', 'gcash://pay', 'https://www.duzuzezer.com/report.pdf']);
    expect([main.loads, window.loads]).toEqual([[landingUrl, 'https://www.duzuzezer.com/report.pdf'], ['https://www.duzuzezer.com/pay']]);
    expect(engine.calls.at(-2)).toEqual({ op: 'load', url: 'https://www.duzuzezer.com/pay', method: 'GET', headers: { Referer: 'https://www.duzuzezer.com/' } });
  });

  /** A web view whose host reports the hook's verdicts. */
  class ReportingController extends RecordingController {
    readonly decided: string[] = [];
    navigationDecided(url: string, verdict: NavigationVerdict | 'none'): void {
      this.decided.push(`${url} ${verdict}`);
    }
  }

  it.each<[string, NavigationHook, string, number]>([
    ['proceed', async () => 'proceed', 'proceed', 0],
    ['block', async () => 'block', 'block', 0],
    ['a rejected hook', () => Promise.reject(new Error('no app')), 'none', 1],
    [
      'a hook that throws',
      () => {
        throw new Error('hook broke');
      },
      'none',
      1,
    ],
  ])('tells a web view whose host reports verdicts of %s', async (_, hook, told, logged) => {
    const engine = new RecordingWebEngine();
    let made: ReportingController | undefined;
    engine.create = (behaviour, events) => (made = new ReportingController(engine.calls, events));
    setUpWindow(engine, hook, { rendererGone: () => undefined });

    made!.delegate!.takeOver('https://www.duzuzezer.com/a', {}, 'page');
    await settle();

    expect(made!.decided).toEqual([`https://www.duzuzezer.com/a ${told}`]);
    expect(lines).toHaveLength(logged); // the policy still logs what the hook did
  });
});
