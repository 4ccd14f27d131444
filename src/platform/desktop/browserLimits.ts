// What Chromium offers pages beyond Android's web view is taken away before
// the browser starts, so that neither the preview nor the tests see a page do
// what it could not do on the phone.
//
// - Android's web view never hands an address to another app by itself.
//   Chromium hands every address of a scheme it does not load ("gcash://...",
//   "mailto:...", in the top frame or in any frame) to the desktop: on Linux it
//   first asks `xdg-settings` whether it is the scheme's handler itself, then
//   shows its "Open ...?" dialog (headless, an invisible one that leaves the tab
//   deaf to input for good) and runs `xdg-open`, for mail without asking at
//   all. The browser is given an `xdg-settings` of the engine's own that says it
//   is the handler of every scheme, so Chromium drops each such navigation at
//   once, as it drops one it would hand to itself; the page and its frames stay
//   as they were. The engine reports the navigation to the app
//   (frameNavigations.ts), and the app's own launcher (urlLauncher.ts) runs the
//   desktop's real tools.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const xdgSettings = `#!/bin/sh
# Chromium asks whether it handles a scheme itself before it hands an address
# to the desktop. It does, for every scheme: it then drops the navigation.
[ "$1" = check ] && echo yes
exit 0
`;

/**
 * Writes the browser's own desktop tools into the fresh profile `profileDir`,
 * and gives the environment the browser is to run in.
 */
export function limitBrowser(profileDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const tools = join(profileDir, 'desktop-tools');
  mkdirSync(tools);
  writeFileSync(join(tools, 'xdg-settings'), xdgSettings);
  chmodSync(join(tools, 'xdg-settings'), 0o755);
  return { ...env, PATH: env.PATH ? `${tools}${delimiter}${env.PATH}` : tools };
}
