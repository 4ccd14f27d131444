import type { PageBehaviour } from '../ports';

/** What pages may do in the app: applied once, in this order, when the web view is created. */
export const pageBehaviour: PageBehaviour = {
  creationSettings: [
    ['domStorage', true],
    // Off: the engine itself refuses a window a script asks for without a tap, and the page's
    // window.open gets null, as from a browser's popup blocker (the app refuses any it is asked for).
    ['scriptsOpenWindowsAutomatically', false],
    ['multipleWindows', true],
    ['overviewMode', true],
    ['wideViewport', true],
    ['zoomButtons', false],
    ['builtInZoom', true],
  ],
};
