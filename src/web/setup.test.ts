import { describe, expect, it } from 'vitest';
import { RecordingWebEngine } from '../../test/fakes/ports';
import { pageBehaviour } from './pageBehaviour';
import { appUserAgent, landingUrl, setUpWebController } from './setup';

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
      { op: 'setNavigationDelegate', delegate: { onNavigationAttempt: hook } },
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
});
