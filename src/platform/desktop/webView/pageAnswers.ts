// What pages ask of the app gets a fixed answer at once, with nothing shown:
// permissions refused, dialogs answered, file choosers left empty, logins
// cancelled (the page shows the server's 401). Each answer is told to the host.

import type { PageAnswer } from '../../../app/events';
import { sendUnawaited } from '../chromium/loggedSend';
import type { CdpSession } from '../chromium/cdp';
import type { PageTarget } from './target';

/**
 * The resources a page may ask for that the app refuses, and that the host is
 * told of when a page asks. Full screen is not among them: it is shown as a
 * page of its own.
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

/**
 * What the phone answers a page's `navigator.permissions.query`, where
 * Chromium's own answer differs (android_webview/browser/aw_permission_manager.cc,
 * GetPermissionStatusInternal): the camera, the microphone and the location
 * are "prompt", as Android's web view asks the app for them at each request
 * (the app refuses each, and the browser, started with --deny-permission-prompts,
 * refuses each at once); MIDI is granted without asking (MIDI with system
 * exclusive messages still asks, and is refused); the rest are denied.
 */
const permissionStates: ReadonlyArray<readonly [name: string, setting: 'granted' | 'denied' | 'prompt']> = [
  ['geolocation', 'prompt'],
  ['camera', 'prompt'],
  ['microphone', 'prompt'],
  ['midi', 'granted'],
  ['notifications', 'denied'],
  ['background-sync', 'denied'],
  ['persistent-storage', 'denied'],
  ['display-capture', 'denied'],
  ['clipboard-read', 'denied'],
  ['idle-detection', 'denied'],
  ['local-fonts', 'denied'],
  ['window-management', 'denied'],
  ['storage-access', 'denied'],
  ['speaker-selection', 'denied'],
];

/** Gives the browser context the phone's permissions: every request the app refuses is refused, with no prompt, every time. */
export function refusePermissions(browser: CdpSession, browserContextId: string): Promise<unknown> {
  return Promise.all(
    permissionStates.map(([name, setting]) => browser.send('Browser.setPermission', { permission: { name }, setting, browserContextId })),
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
