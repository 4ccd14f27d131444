import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/fakes/log';
import type { PageAnswer } from './pageAnswers';
import { permissionBinding, watchPermissionRequests, watchScriptSource } from './permissionRequests';
import type { PageTarget } from './target';

/** A frame's global scope with a few of the calls that ask for permissions, after the watch script ran in it. */
function frameWithWatch(report: (payload: string) => void = () => undefined) {
  const calls: string[] = [];
  const original = (name: string) =>
    function (this: unknown, ...args: unknown[]) {
      calls.push(name);
      return { called: name, args };
    };
  function MediaDevices() {}
  MediaDevices.prototype.getUserMedia = original('getUserMedia');
  const Notification = { requestPermission: original('requestPermission') };
  const scope: Record<string, unknown> = { MediaDevices, Notification, [permissionBinding]: report };
  runInNewContext(watchScriptSource, scope);
  const mediaDevices = new (MediaDevices as unknown as new () => { getUserMedia(constraints?: unknown): unknown })();
  return { scope, calls, mediaDevices, Notification };
}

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
        get video() {
          throw new Error('hostile getter');
        },
      },
      reported: [],
    },
  ])('getUserMedia: $case, and the call goes on as the page made it', ({ constraints, reported }) => {
    const reports: string[][] = [];
    const frame = frameWithWatch((payload) => reports.push(JSON.parse(payload)));
    expect(frame.mediaDevices.getUserMedia(constraints)).toEqual({ called: 'getUserMedia', args: [constraints] });
    expect(frame.calls).toEqual(['getUserMedia']);
    expect(reports).toEqual(reported);
  });

  it('takes the binding away from the page and leaves calls that do not exist alone', () => {
    const frame = frameWithWatch();
    expect(Object.keys(frame.scope)).toEqual(['MediaDevices', 'Notification']);
  });

  it('keeps the call working when reporting fails', () => {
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
    const target = { on: (method: string, listener: (event: unknown) => void) => listeners.set(method, listener), setUp: () => undefined };
    const told: PageAnswer[] = [];
    watchPermissionRequests(target as unknown as PageTarget, (answer) => told.push(answer));
    const report = (payload: string, name = permissionBinding) => listeners.get('Runtime.bindingCalled')!({ name, payload });
    return { told, report };
  }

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
    watch.report('["camera"]', 'anotherBinding');
    expect(watch.told).toEqual([]);
    expect(logged).toEqual([]);
  });
});
