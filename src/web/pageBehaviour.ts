import type { PageBehaviour } from '../ports';

/** What pages may do in the app: applied once, in this order, when the web view is created. */
export const pageBehaviour: PageBehaviour = {
  creationSettings: [
    ['domStorage', true],
    ['scriptsOpenWindowsAutomatically', true],
    ['multipleWindows', true],
    ['overviewMode', true],
    ['wideViewport', true],
    ['zoomButtons', false],
    ['builtInZoom', true],
  ],
};
