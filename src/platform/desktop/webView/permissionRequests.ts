// Chromium refuses every permission of the view's browser context by itself
// (see pageAnswers.ts) and reports nothing when a page asks: the protocol has
// no event for a permission request. So that the host can be told what was
// refused, every frame's main world gets a script, before the page's own,
// that wraps the calls that ask for a permission and reports each call
// through a binding it first takes away from the page. The calls themselves
// and their refusals are untouched.

import { logFailure } from '../../../web/log';
import { type AnswerSink, type DeniedPermission, deniedPermissions } from './pageAnswers';
import type { PageTarget } from './target';

export const permissionBinding = '__duzuzezerPermission';

/**
 * The calls that ask for a permission: where each lives in a frame's global
 * scope, its name, and what it asks for; `media` asks for the camera, the
 * microphone or both, as its constraints say.
 */
export const permissionCalls: ReadonlyArray<readonly [owner: string, method: string, asks: DeniedPermission | 'media']> = [
  ['MediaDevices.prototype', 'getUserMedia', 'media'],
  ['Navigator.prototype', 'getUserMedia', 'media'],
  ['Navigator.prototype', 'webkitGetUserMedia', 'media'],
  ['MediaDevices.prototype', 'getDisplayMedia', 'display-capture'],
  ['MediaDevices.prototype', 'selectAudioOutput', 'speaker-selection'],
  ['Geolocation.prototype', 'getCurrentPosition', 'geolocation'],
  ['Geolocation.prototype', 'watchPosition', 'geolocation'],
  ['Notification', 'requestPermission', 'notifications'],
  ['PushManager.prototype', 'subscribe', 'notifications'],
  ['Navigator.prototype', 'requestMIDIAccess', 'midi'],
  ['Clipboard.prototype', 'read', 'clipboard-read'],
  ['Clipboard.prototype', 'readText', 'clipboard-read'],
  ['IdleDetector', 'requestPermission', 'idle-detection'],
  ['', 'queryLocalFonts', 'local-fonts'],
  ['', 'getScreenDetails', 'window-management'],
  ['Document.prototype', 'requestStorageAccess', 'storage-access'],
];

// Plain JavaScript text, as the engine's other script. Each call is wrapped in
// a Proxy, which keeps the call's name, length and native-looking source, and
// nothing the page does with a wrapped call can make the wrapper throw.
const watchScript = String.raw`
(binding, calls) => {
  const report = globalThis[binding];
  delete globalThis[binding];
  if (typeof report !== 'function') return;
  const media = (constraints) => {
    try {
      return [constraints?.video && 'camera', constraints?.audio && 'microphone'].filter(Boolean);
    } catch {
      return [];
    }
  };
  for (const [path, method, asks] of calls) {
    const owner = path === '' ? globalThis : path.split('.').reduce((at, name) => at?.[name], globalThis);
    const original = owner?.[method];
    if (typeof original !== 'function') continue;
    owner[method] = new Proxy(original, {
      apply(call, self, args) {
        const asked = asks === 'media' ? media(args[0]) : [asks];
        try {
          if (asked.length > 0) report(JSON.stringify(asked));
        } catch {}
        return Reflect.apply(call, self, args);
      },
    });
  }
}`;

export const watchScriptSource = `(${watchScript})(${JSON.stringify(permissionBinding)}, ${JSON.stringify(permissionCalls)});`;

/** Tells `told` of every permission a frame of `target` asks for, each one refused. */
export function watchPermissionRequests(target: PageTarget, told: AnswerSink): void {
  target.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== permissionBinding) return;
    const refused = readRequest(payload);
    if (refused) told({ event: 'permission', refused });
    else logFailure('The engine got a permission report it cannot read', new Error(String(payload).slice(0, 200)));
  });
  target.setUp('Runtime.addBinding', { name: permissionBinding });
  target.setUp('Page.addScriptToEvaluateOnNewDocument', { source: watchScriptSource, runImmediately: true });
}

function readRequest(payload: string): DeniedPermission[] | undefined {
  let names: unknown;
  try {
    names = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const known = (name: unknown): name is DeniedPermission => deniedPermissions.includes(name as DeniedPermission);
  return Array.isArray(names) && names.length > 0 && names.every(known) ? names : undefined;
}
