import { describe, expect, it } from 'vitest';
import { recordingSettings } from '../../../test/fakes/android';
import { pageBehaviour } from '../../web/pageBehaviour';
import type { CreationSetting, PageBehaviour } from '../../ports';
import { applyCreationSettings } from './settings';

function applied(behaviour: PageBehaviour) {
  const { settings, calls } = recordingSettings();
  applyCreationSettings(settings as android.webkit.WebSettings, behaviour);
  return calls;
}

describe('creation settings', () => {
  it("apply the app's seven settings in their order, each once, and touch nothing else", () => {
    expect(applied(pageBehaviour)).toEqual([
      ['setDomStorageEnabled', true],
      ['setJavaScriptCanOpenWindowsAutomatically', true],
      ['setSupportMultipleWindows', true],
      ['setLoadWithOverviewMode', true],
      ['setUseWideViewPort', true],
      ['setDisplayZoomControls', false],
      ['setBuiltInZoomControls', true],
    ]);
  });

  it.each<[CreationSetting, string]>([
    ['domStorage', 'setDomStorageEnabled'],
    ['scriptsOpenWindowsAutomatically', 'setJavaScriptCanOpenWindowsAutomatically'],
    ['multipleWindows', 'setSupportMultipleWindows'],
    ['overviewMode', 'setLoadWithOverviewMode'],
    ['wideViewport', 'setUseWideViewPort'],
    ['zoomButtons', 'setDisplayZoomControls'],
    ['builtInZoom', 'setBuiltInZoomControls'],
  ])('%s goes to WebSettings.%s with the value given, on or off', (setting, setter) => {
    expect(applied({ creationSettings: [[setting, true]] })).toEqual([[setter, true]]);
    expect(applied({ creationSettings: [[setting, false]] })).toEqual([[setter, false]]);
  });

  it('follow the order of the behaviour, not an order of their own', () => {
    expect(
      applied({
        creationSettings: [
          ['builtInZoom', false],
          ['domStorage', false],
          ['zoomButtons', true],
        ],
      }),
    ).toEqual([
      ['setBuiltInZoomControls', false],
      ['setDomStorageEnabled', false],
      ['setDisplayZoomControls', true],
    ]);
  });

  it('with no settings touch nothing', () => {
    expect(applied({ creationSettings: [] })).toEqual([]);
  });
});
