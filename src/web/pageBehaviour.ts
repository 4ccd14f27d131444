import type { PageBehaviour } from '../ports';

/** What pages may do in the app: applied once, in this order, when the web view is created. */
export const pageBehaviour: PageBehaviour = {
  creationSettings: [
    ['domStorage', true],
    // On: the engine hands the app every window a page asks for, tapped or not, and the app
    // lets only a tap's through (allowsWindow in app/pageWindows.ts).
    ['scriptsOpenWindowsAutomatically', true],
    ['multipleWindows', true],
    ['overviewMode', true],
    ['wideViewport', true],
    ['zoomButtons', false],
    ['builtInZoom', true],
  ],
};
