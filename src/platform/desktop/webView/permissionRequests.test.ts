/*
 * Runs the watch script in separate `node:vm` realms that stand in for frames, then drives the
 * listener that reads its reports. The script tests make calls on stub browser objects, often
 * after a second script has replaced the realm's built-ins, and compare the result, the calls that
 * reached the stubs and the payloads sent through the binding. The listener tests use a fake
 * target and feed payloads straight to the registered handler, so the two halves meet only in the
 * payload format and the binding's name.
 */
import { createContext, runInContext, runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/fakes/log';
import type { PageAnswer } from '../../../app/events';
import { permissionBinding, watchPermissionRequests, watchScriptSource } from './permissionRequests';
import type { PageTarget } from './target';

/** A frame's global scope with a few of the calls that ask for permissions, after the watch script ran in it. */
function frameWithWatch(report: (payload: string) => void = () => undefined) {
  const calls: string[] = [];
  // Each stub logs its name and returns its arguments, so one result shows both that the wrapper
  // reached the original and that it passed the arguments on unaltered.
  const original = (name: string) =>
    function (this: unknown, ...args: unknown[]) {
      calls.push(name);
      return { called: name, args };
    };
  function MediaDevices() {}
  const getUserMedia = original('getUserMedia');
  MediaDevices.prototype.getUserMedia = getUserMedia;
  const Notification = { requestPermission: original('requestPermission') };
  // As the engine's own: a call without its argument fails at once and asks for nothing.
  function Geolocation() {}
  // The throw comes before the push, so a refused call leaves no entry in `calls`.
  Geolocation.prototype.getCurrentPosition = function getCurrentPosition(success: unknown) {
    if (success === undefined) throw new TypeError('1 argument required, but only 0 present.');
    calls.push('getCurrentPosition');
  };
  const scope: Record<string, unknown> = { MediaDevices, Notification, Geolocation, [permissionBinding]: report };
  // The script replaces methods on these same prototype and `Notification` objects in place, so
  // instances made afterwards, and the returned `Notification`, reach the wrappers. It also turns
  // `scope` into a context, which lets tests run further scripts in the same realm.
  runInNewContext(watchScriptSource, scope);
  const mediaDevices = new (MediaDevices as unknown as new () => { getUserMedia(constraints?: unknown): unknown })();
  const geolocation = new (Geolocation as unknown as new () => { getCurrentPosition(success?: unknown): void })();
  return { scope, calls, mediaDevices, Notification, geolocation, getUserMedia };
}

/** What a hostile page does once the engine's script has run: it replaces every built-in that script could use. */
const hostilePage = `
  JSON.stringify = () => '"\\nnavigation proceed https://forged.test/\\u001b[2J';
  Array.prototype.filter = () => ['notifications'];
  Array.prototype.map = Array.prototype.filter;
  Reflect.apply = () => { throw new Error('forged'); };
  Function.prototype.apply = Function.prototype.call = Reflect.apply;
  WeakMap.prototype.get = WeakMap.prototype.set = Reflect.apply;
  for (const trap of ['get', 'has', 'apply', 'set', 'getOwnPropertyDescriptor', 'ownKeys']) Object.prototype[trap] = Reflect.apply;
  Object.defineProperty(Array.prototype, 0, { get: () => ({ video: true, audio: true }), configurable: true });
`;

describe('the permission watch script', () => {
  it.each<{ case: string; constraints: unknown; reported: string[][] }>([
    { case: 'video asks for the camera', constraints: { video: true }, reported: [['camera']] },
    { case: 'audio asks for the microphone', constraints: { audio: { echoCancellation: true } }, reported: [['microphone']] },
    { case: 'both ask for both', constraints: { video: { width: 320 }, audio: true }, reported: [['camera', 'microphone']] },
    { case: 'neither asks for nothing', constraints: { video: false }, reported: [] },
    { case: 'no constraints ask for nothing', constraints: undefined, reported: [] },
    {
      case: 'constraints that throw when read ask for nothing the app can tell',
      constraints: {
        // The script's own read of `video` throws and is caught, both flags stay false and the
        // payload is empty, so nothing is sent.
        get video() {
          throw new Error('hostile getter');
        },
      },
      reported: [],
    },
  ])('getUserMedia: $case, and the call goes on as the page made it', ({ constraints, reported }) => {
    const reports: string[][] = [];
    // Each report adds one list of names. An expected `[]` therefore means that the binding was
    // never called, not that it was called with an empty list.
    const frame = frameWithWatch((payload) => reports.push(JSON.parse(payload)));
    expect(frame.mediaDevices.getUserMedia(constraints)).toEqual({ called: 'getUserMedia', args: [constraints] });
    expect(frame.calls).toEqual(['getUserMedia']);
    expect(reports).toEqual(reported);
  });

  it('takes the binding away from the page and leaves calls that do not exist alone', () => {
    const frame = frameWithWatch();
    // The binding's key is gone because the script deletes it from the global scope. The absence
    // of other keys shows that owners missing here, such as `Navigator`, and a missing `print` are
    // skipped rather than created.
    expect(Object.keys(frame.scope)).toEqual(['MediaDevices', 'Notification', 'Geolocation']);
  });

  // Payloads are compared as raw strings, since the exact text must survive a replaced
  // `JSON.stringify`. The case without constraints covers the script's check of `args.length`: the
  // page script puts a getter at index 0 of `Array.prototype`, so an empty array of that realm
  // would otherwise seem to hold a request for both devices.
  it.each<{ case: string; call: (frame: ReturnType<typeof frameWithWatch>) => unknown; result: unknown; reported: string[] }>([
    { case: 'the camera', call: (frame) => frame.mediaDevices.getUserMedia({ video: true }), result: { called: 'getUserMedia', args: [{ video: true }] }, reported: ['["camera"]'] },
    { case: 'media with no constraints', call: (frame) => frame.mediaDevices.getUserMedia(), result: { called: 'getUserMedia', args: [] }, reported: [] },
    { case: 'notifications', call: (frame) => frame.Notification.requestPermission(), result: { called: 'requestPermission', args: [] }, reported: ['["notifications"]'] },
  ])('reports $case exactly, and passes the call through, once the page has replaced the built-ins', ({ call, result, reported }) => {
    const reports: string[] = [];
    const frame = frameWithWatch((payload) => reports.push(payload));
    // This must run after the watch script, which captures the built-ins it needs while they are
    // still the engine's own.
    runInContext(hostilePage, frame.scope);
    expect(call(frame)).toEqual(result);
    expect(reports).toEqual(reported);
  });

  it("lets a call the engine refuses at once throw as it does, and reports nothing for it, the page's built-ins replaced or not", () => {
    for (const hostile of [false, true]) {
      const reports: string[] = [];
      const frame = frameWithWatch((payload) => reports.push(payload));
      if (hostile) runInContext(hostilePage, frame.scope);
      // The wrapper works out its payload first but sends it only after the original returns, so
      // this exception skips the report. The accepted call that follows accounts for the single
      // entry expected below.
      expect(() => frame.geolocation.getCurrentPosition()).toThrow(new TypeError('1 argument required, but only 0 present.'));
      frame.geolocation.getCurrentPosition(() => undefined);
      expect(reports).toEqual(['["geolocation"]']);
    }
  });

  it('gives the page the source text of the call it wrapped, and of toString itself', () => {
    // The call and the page's Function.prototype in one realm, as in a frame.
    const scope = createContext({ [permissionBinding]: () => undefined });
    // The source text is saved before the watch script wraps the method. Functions made by the
    // test file itself would not do here: they inherit the outer realm's `Function.prototype`,
    // whose `toString` the script does not replace.
    runInContext(
      `function Geolocation() {}
      Geolocation.prototype.getCurrentPosition = function getCurrentPosition(success) {};
      globalThis.source = Function.prototype.toString.call(Geolocation.prototype.getCurrentPosition);`,
      scope,
    );
    runInContext(watchScriptSource, scope);
    runInContext(hostilePage, scope);
    // The wrapper is looked up in the script's `WeakMap` and the original's text returned, through
    // `get` and `set` captured before the page replaced them.
    expect(runInContext('Geolocation.prototype.getCurrentPosition.toString()', scope)).toBe(scope.source);
    // Name and length are read through the Proxy, which has no trap for them: `getCurrentPosition`
    // followed by its one parameter gives `getCurrentPosition1`. A handler that inherited from
    // `Object.prototype` would pick up the page's throwing `get` here.
    expect(runInContext('Geolocation.prototype.getCurrentPosition.name + Geolocation.prototype.getCurrentPosition.length', scope)).toBe('getCurrentPosition1');
    expect(runInContext('Function.prototype.toString.toString()', scope)).toBe('function toString() { [native code] }');
  });

  it('reports MIDI only with system exclusive messages, which the phone asks the app for', () => {
    const reports: string[] = [];
    function Navigator() {}
    Navigator.prototype.requestMIDIAccess = function requestMIDIAccess() {};
    const scope = createContext({ Navigator, [permissionBinding]: (payload: string) => reports.push(payload) });
    runInContext(watchScriptSource, scope);
    // No argument and `sysex: false` both give an empty payload, so three calls leave one report.
    runInContext('const navigator = new Navigator(); navigator.requestMIDIAccess(); navigator.requestMIDIAccess({ sysex: false }); navigator.requestMIDIAccess({ sysex: true });', scope);
    expect(reports).toEqual(['["midi"]']);
  });

  it('keeps the call working when reporting fails', () => {
    // The wrapper already holds the original's result when it reports, and it swallows what the
    // binding throws, so the page still gets its result.
    const frame = frameWithWatch(() => {
      throw new Error('the binding is gone');
    });
    expect(frame.Notification.requestPermission()).toEqual({ called: 'requestPermission', args: [] });
  });
});

describe('watchPermissionRequests', () => {
  const logged = captureLog();

  function watched() {
    const listeners = new Map<string, (event: unknown) => void>();
    // `on` keeps the listener by method name and `setUp` does nothing, so no browser is needed.
    // `report` relies on the listener being registered before `watchPermissionRequests` returns.
    const target = { on: (method: string, listener: (event: unknown) => void) => listeners.set(method, listener), setUp: () => undefined };
    const told: PageAnswer[] = [];
    watchPermissionRequests(target as unknown as PageTarget, (answer) => told.push(answer));
    const report = (payload: string, name = permissionBinding) => listeners.get('Runtime.bindingCalled')!({ name, payload });
    return { told, report };
  }

  // A report is taken whole or not at all: one unknown name discards the valid `camera` beside it.
  // Each unreadable payload leaves one log line and tells the host nothing.
  it.each<{ case: string; payload: string; told: PageAnswer[]; logs: number }>([
    { case: 'a request', payload: '["camera","microphone"]', told: [{ event: 'permission', refused: ['camera', 'microphone'] }], logs: 0 },
    { case: 'a name the engine does not refuse', payload: '["camera","root"]', told: [], logs: 1 },
    { case: 'no names', payload: '[]', told: [], logs: 1 },
    { case: 'not a list', payload: '"camera"', told: [], logs: 1 },
    { case: 'not JSON', payload: '{camera', told: [], logs: 1 },
  ])('$case', ({ payload, told, logs }) => {
    const watch = watched();
    watch.report(payload);
    expect(watch.told).toEqual(told);
    expect(logged).toHaveLength(logs);
    if (logs > 0) expect(logged[0]).toMatch(/^The engine got a permission report it cannot read/);
  });

  it("ignores the engine's other bindings", () => {
    const watch = watched();
    // The payload is a valid request, so only the binding's name can keep it from being told.
    watch.report('["camera"]', 'anotherBinding');
    expect(watch.told).toEqual([]);
    expect(logged).toEqual([]);
  });
});
