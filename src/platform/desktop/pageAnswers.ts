// What pages ask of the app gets a fixed answer at once, with nothing shown:
// permissions refused, dialogs answered, file choosers left empty, logins
// cancelled (the page shows the server's 401).

import { answer } from './answer';
import type { CdpSession } from './cdp';
import type { PageTarget } from './target';

/**
 * Every kind of protected resource the engine can name is refused. Full
 * screen is not among them: it is shown as a page of its own.
 */
export const deniedPermissions = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
  'display-capture',
  'clipboard-read',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'speaker-selection',
] as const;

/** Refuses every permission in the browser context, with no prompt, every time. */
export function refusePermissions(browser: CdpSession, browserContextId: string): Promise<unknown> {
  return Promise.all(
    deniedPermissions.map((name) => browser.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })),
  );
}

/** Answers the dialogs, file choosers and logins of `target` as they come. */
export function answerPageRequests(target: PageTarget): void {
  const { session } = target;
  target.on('Fetch.authRequired', ({ requestId }) =>
    answer(session, 'Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } }),
  );
  target.on('Page.javascriptDialogOpening', ({ type }) => answer(session, 'Page.handleJavaScriptDialog', dialogAnswer(type)));
  target.setUp('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
}

function dialogAnswer(type: string): Record<string, unknown> {
  switch (type) {
    case 'confirm':
      return { accept: false };
    case 'prompt':
      return { accept: true, promptText: '' };
    default:
      // alert, and beforeunload: acknowledged, so the page goes on (and may be left).
      return { accept: true };
  }
}
