import type { CreationSetting, PageBehaviour } from '../../ports';

type WebSettings = android.webkit.WebSettings;

const apply: Record<CreationSetting, (settings: WebSettings, on: boolean) => void> = {
  domStorage: (s, on) => s.setDomStorageEnabled(on),
  scriptsOpenWindowsAutomatically: (s, on) => s.setJavaScriptCanOpenWindowsAutomatically(on),
  multipleWindows: (s, on) => s.setSupportMultipleWindows(on),
  overviewMode: (s, on) => s.setLoadWithOverviewMode(on),
  wideViewport: (s, on) => s.setUseWideViewPort(on),
  zoomButtons: (s, on) => s.setDisplayZoomControls(on),
  builtInZoom: (s, on) => s.setBuiltInZoomControls(on),
};

/** Applies the creation settings in their order, each once; nothing else is touched. */
export function applyCreationSettings(settings: WebSettings, behaviour: PageBehaviour): void {
  for (const [setting, on] of behaviour.creationSettings) apply[setting](settings, on);
}
