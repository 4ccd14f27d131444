// What pages ask of the app gets a fixed answer at once, with nothing shown:
// permissions refused, dialogs answered, file choosers left empty, logins
// cancelled (the page shows the server's 401). Each answer is told to the host.

import type { PageAnswer } from '../../../app/events';
import { sendUnawaited } from '../chromium/loggedSend';
import type { CdpSession } from '../chromium/cdp';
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

export type DeniedPermission = (typeof deniedPermissions)[number];

export type AnswerSink = (answer: PageAnswer) => void;

/** Refuses every permission in the browser context, with no prompt, every time. */
export function refusePermissions(browser: CdpSession, browserContextId: string): Promise<unknown> {
  return Promise.all(
    deniedPermissions.map((name) => browser.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })),
  );
}

/** Cancels the logins the requests of `target` are challenged for, as they come. */
export function answerLogins(target: PageTarget, told: AnswerSink): void {
  target.on('Fetch.authRequired', ({ requestId, request, authChallenge }) => {
    sendUnawaited(target.session, 'Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } });
    told({ event: 'auth', url: request.url, realm: authChallenge.realm });
  });
}

/** Answers the dialogs, file choosers and logins of `target` as they come. */
export function answerPageRequests(target: PageTarget, told: AnswerSink): void {
  const { session } = target;
  answerLogins(target, told);
  target.on('Page.javascriptDialogOpening', ({ type }) => {
    const given = dialogAnswer(type);
    sendUnawaited(session, 'Page.handleJavaScriptDialog', { accept: given.answer === 'ok', promptText: given.text });
    told(given);
  });
  target.on('Page.fileChooserOpened', () => told({ event: 'file-chooser' }));
  target.setUp('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
}

function dialogAnswer(kind: string): Extract<PageAnswer, { event: 'dialog' }> {
  switch (kind) {
    case 'confirm':
      return { event: 'dialog', kind, answer: 'cancel' };
    case 'prompt':
      return { event: 'dialog', kind, answer: 'ok', text: '' };
    default:
      // alert, and beforeunload: acknowledged, so the page goes on (and may be left).
      return { event: 'dialog', kind, answer: 'ok' };
  }
}
