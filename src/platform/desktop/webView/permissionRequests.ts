// Chromium refuses every permission of the view's browser context by itself
// (see pageAnswers.ts) and reports nothing when a page asks: the protocol has
// no event for a permission request. So that the host can be told what was
// refused, every frame's main world gets a script, before the page's own,
// that wraps the calls that ask for a permission and reports each call
// through a binding it first takes away from the page. The calls themselves
// and their refusals are untouched.
//
// The same script makes the calls that do nothing on the phone do nothing:
// `window.print()` (Android's web view has scripted printing off:
// android_webview/renderer/aw_print_render_frame_helper_delegate.cc,
// IsScriptedPrintEnabled false), which no Chromium switch or setting reaches;
// so no `beforeprint` either.

import { logFailure } from '../../../log';
import { type AnswerSink, type DeniedPermission, deniedPermissions } from './pageAnswers';
import type { PageTarget } from './target';

export const permissionBinding = '__duzuzezerPermission';

/**
 * The calls that ask for a permission: where each lives in a frame's global
 * scope, its name, and what it asks for; `media` asks for the camera, the
 * microphone or both, as its constraints say, and `sysex` for MIDI only with
 * system exclusive messages (Android's web view grants plain MIDI without
 * asking the app: android_webview/browser/aw_permission_manager.cc).
 */
export const permissionCalls: ReadonlyArray<readonly [owner: string, method: string, asks: DeniedPermission | 'media' | 'sysex']> = [
  ['MediaDevices.prototype', 'getUserMedia', 'media'],
  ['Navigator.prototype', 'getUserMedia', 'media'],
  ['Navigator.prototype', 'webkitGetUserMedia', 'media'],
  ['MediaDevices.prototype', 'getDisplayMedia', 'display-capture'],
  ['MediaDevices.prototype', 'selectAudioOutput', 'speaker-selection'],
  ['Geolocation.prototype', 'getCurrentPosition', 'geolocation'],
  ['Geolocation.prototype', 'watchPosition', 'geolocation'],
  ['Notification', 'requestPermission', 'notifications'],
  ['PushManager.prototype', 'subscribe', 'notifications'],
  ['Navigator.prototype', 'requestMIDIAccess', 'sysex'],
  ['Clipboard.prototype', 'read', 'clipboard-read'],
  ['Clipboard.prototype', 'readText', 'clipboard-read'],
  ['IdleDetector', 'requestPermission', 'idle-detection'],
  ['', 'queryLocalFonts', 'local-fonts'],
  ['', 'getScreenDetails', 'window-management'],
  ['Document.prototype', 'requestStorageAccess', 'storage-access'],
];

// Plain JavaScript text, as the engine's other script. It runs before the
// page's own scripts, and the page may replace any built-in afterwards
// (JSON.stringify, Array.prototype.filter, Reflect.apply, Object.prototype's
// own fields, ...): so what runs when the page makes a call uses only what
// was captured here first, and nothing the page can reach. Each call is
// wrapped in a Proxy whose traps are found on a handler without prototype;
// the wrapper keeps the call's name, length, property and source text (the
// page's Function.prototype.toString gives the original's), passes the
// call's `this`, arguments, result and exceptions through unchanged, and
// reports only a call that was made: one the engine refused at once (a
// missing argument, a wrong `this`) asked for nothing.
const watchScript = String.raw`
(binding, calls, ignored) => {
  const report = globalThis[binding];
  delete globalThis[binding];
  if (typeof report !== 'function') return;
  const apply = Reflect.apply;
  const originals = new WeakMap();
  const originalOf = WeakMap.prototype.get;
  const remember = WeakMap.prototype.set;
  const disguised = (original, trap) => {
    const handler = { __proto__: null, apply: trap };
    const wrapper = new Proxy(original, handler);
    apply(remember, originals, [wrapper, original]);
    return wrapper;
  };
  // The payload is built from the engine's own names only.
  const asked = (asks, args) => {
    if (asks === 'sysex') {
      let sysex = false;
      try {
        sysex = !!(args.length > 0 && args[0] && args[0].sysex);
      } catch {}
      return sysex ? '["midi"]' : '';
    }
    if (asks !== 'media') return '["' + asks + '"]';
    let camera = false;
    let microphone = false;
    try {
      const constraints = args.length > 0 ? args[0] : undefined;
      camera = !!(constraints && constraints.video);
      microphone = !!(constraints && constraints.audio);
    } catch {}
    if (camera && microphone) return '["camera","microphone"]';
    if (camera) return '["camera"]';
    if (microphone) return '["microphone"]';
    return '';
  };
  for (const [path, method, asks] of calls) {
    const owner = path === '' ? globalThis : path.split('.').reduce((at, name) => at?.[name], globalThis);
    const original = owner?.[method];
    if (typeof original !== 'function') continue;
    owner[method] = disguised(original, (call, self, args) => {
      const payload = asked(asks, args);
      const result = apply(call, self, args);
      try {
        if (payload !== '') report(payload);
      } catch {}
      return result;
    });
  }
  for (const [path, method] of ignored) {
    const owner = path === '' ? globalThis : path.split('.').reduce((at, name) => at?.[name], globalThis);
    const original = owner?.[method];
    if (typeof original === 'function') owner[method] = disguised(original, () => undefined);
  }
  const toString = Function.prototype.toString;
  Function.prototype.toString = disguised(toString, (call, self, args) => {
    const original = apply(originalOf, originals, [self]);
    return apply(call, original === undefined ? self : original, args);
  });
}`;

/** Calls that do nothing on the phone, where each lives in a frame's global scope and its name. */
export const ignoredCalls: ReadonlyArray<readonly [owner: string, method: string]> = [['', 'print']];

export const watchScriptSource = `(${watchScript})(${JSON.stringify(permissionBinding)}, ${JSON.stringify(permissionCalls)}, ${JSON.stringify(ignoredCalls)});`;

/** Tells `told` of every permission a frame of `target` asks for, each one refused. */
export function watchPermissionRequests(target: PageTarget, told: AnswerSink): void {
  target.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== permissionBinding) return;
    const refused = readRequest(payload);
    if (refused) told({ event: 'permission', refused });
    else logFailure('The engine got a permission report it cannot read', JSON.stringify(String(payload).slice(0, 200)));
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
