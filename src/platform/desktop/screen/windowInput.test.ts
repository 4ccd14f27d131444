/*
 * Checks how one JSON message from the preview's window becomes protocol commands for the page,
 * the back action, or a refusal. Most tests are tables that send a message through `windowInput`
 * and compare the whole result. Three outcomes are kept apart: a `page` result with commands, a
 * `page` result with an empty list for a key that is held back, and undefined for a malformed
 * message.
 */
import { describe, expect, it } from 'vitest';
import { windowInput } from './windowInput';

const message = (input: object) => JSON.stringify(input);
/**
 * A touch point as the page gets it: `windowInput` adds a radius and force of 1 to the place and
 * id that the window sends.
 */
const finger = (x: number, y: number, id = 0) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 });

describe('the window input the page gets', () => {
  // Each row pairs a message with the exact commands expected. Fields missing from a message get
  // defaults, such as modifiers 0, location 0 and no auto-repeat. The wheel keeps only the Shift
  // bit: 8 & 8 stays 8, while Ctrl gives 2 & 8 = 0. A composition's caret is the text's length, 2
  // for the two characters here.
  it.each([
    {
      case: 'a finger down',
      input: { kind: 'touch', type: 'touchStart', points: [{ x: 10.5, y: 20, id: 0 }], modifiers: 0 },
      commands: [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchStart', touchPoints: [finger(10.5, 20)], modifiers: 0 } }],
    },
    {
      case: 'two fingers of a pinch, with Shift held',
      input: { kind: 'touch', type: 'touchMove', points: [{ x: 1, y: 2, id: 0 }, { x: 3, y: 4, id: 1 }], modifiers: 8 },
      commands: [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchMove', touchPoints: [finger(1, 2), finger(3, 4, 1)], modifiers: 8 } }],
    },
    {
      case: 'the finger lifted: no points',
      input: { kind: 'touch', type: 'touchEnd', points: [] },
      commands: [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchEnd', touchPoints: [], modifiers: 0 } }],
    },
    {
      case: 'the wheel, Shift kept',
      input: { kind: 'wheel', x: 5, y: 6, deltaX: 0, deltaY: 120, modifiers: 8 },
      commands: [{ method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: 5, y: 6, deltaX: 0, deltaY: 120, modifiers: 8, pointerType: 'mouse' } }],
    },
    {
      // The desktop browser would zoom the page with Ctrl held.
      case: 'the wheel with Ctrl, as a plain wheel',
      input: { kind: 'wheel', x: 5, y: 6, deltaX: 0, deltaY: 120, modifiers: 2 },
      commands: [{ method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: 5, y: 6, deltaX: 0, deltaY: 120, modifiers: 0, pointerType: 'mouse' } }],
    },
    {
      case: 'a key that types',
      input: { kind: 'key', type: 'keyDown', key: 'é', code: 'KeyE', keyCode: 69, location: 0, repeat: true, modifiers: 0, text: 'é' },
      commands: [
        {
          method: 'Input.dispatchKeyEvent',
          params: { type: 'keyDown', key: 'é', code: 'KeyE', windowsVirtualKeyCode: 69, nativeVirtualKeyCode: 69, location: 0, autoRepeat: true, modifiers: 0, text: 'é', unmodifiedText: 'é' },
        },
      ],
    },
    {
      // Without text it types nothing, so Backspace, the arrows and Ctrl+A stay keys to the page.
      case: 'a key that types nothing',
      input: { kind: 'key', type: 'keyDown', key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0 },
      commands: [
        {
          method: 'Input.dispatchKeyEvent',
          params: { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8, location: 0, autoRepeat: false, modifiers: 0 },
        },
      ],
    },
    {
      case: 'a key let go never types',
      input: { kind: 'key', type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0, text: 'a' },
      commands: [
        {
          method: 'Input.dispatchKeyEvent',
          params: { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, location: 0, autoRepeat: false, modifiers: 0 },
        },
      ],
    },
    {
      case: 'text being composed, the caret after it',
      input: { kind: 'composition', text: 'にほ' },
      commands: [{ method: 'Input.imeSetComposition', params: { text: 'にほ', selectionStart: 2, selectionEnd: 2 } }],
    },
    { case: 'composed text committed, or pasted', input: { kind: 'text', text: '日本' }, commands: [{ method: 'Input.insertText', params: { text: '日本' } }] },
  ])('$case', ({ input, commands }) => {
    expect(windowInput(message(input))).toEqual({ kind: 'page', commands });
  });

  it('takes the back button and Escape as the back action', () => {
    // The back action has a kind of its own and carries no commands, so a caller has to tell it
    // from page input before reading `commands`.
    expect(windowInput(message({ kind: 'back' }))).toEqual({ kind: 'back' });
  });

  it('keeps modifiers to the four the protocol knows', () => {
    const modifiersOf = (modifiers: unknown) => {
      // A lifted finger needs no points, so this is a valid message whatever the modifiers are,
      // and only their handling shows in the result.
      const input = windowInput(message({ kind: 'touch', type: 'touchEnd', points: [], modifiers }));
      const command = input?.kind === 'page' ? input.commands[0] : undefined;
      return command?.method === 'Input.dispatchTouchEvent' ? command.params.modifiers : 'refused';
    };
    // 15 has all four bits set and is the highest value kept. A value outside 0 to 15, or one that
    // is no number, becomes 0 as a whole rather than being masked, and 2.7 is cut to 2. A bad
    // value never refuses the message itself.
    expect([15, 16, -1, 'ctrl', 2.7].map(modifiersOf)).toEqual([15, 0, 0, 0, 2]);
  });

  // Ctrl 2, Alt 1, Meta 4, Shift 8.
  it.each([
    { keys: 'Ctrl+A, Ctrl+C, Ctrl+X, Ctrl+Z, Ctrl+Shift+Z', key: ['a', 'c', 'x', 'z', 'Z'], modifiers: [2, 2, 2, 2, 10], passed: true },
    { keys: 'Ctrl+Backspace, Ctrl+ArrowLeft, Meta+ArrowRight', key: ['Backspace', 'ArrowLeft', 'ArrowRight'], modifiers: [2, 2, 4], passed: true },
    { keys: 'Tab, Enter, Shift+A', key: ['Tab', 'Enter', 'A'], modifiers: [0, 0, 8], passed: true },
    // The desktop browser's own: close the tab, new tab or window, reload, print, save, its tabs, paste its own clipboard.
    { keys: 'Ctrl+W, Ctrl+T, Ctrl+N, Ctrl+R, Ctrl+P, Ctrl+S, Ctrl+Tab, Ctrl+V', key: ['w', 't', 'n', 'r', 'p', 's', 'Tab', 'v'], modifiers: [2, 2, 2, 2, 2, 2, 2, 2], passed: false },
    { keys: 'Alt+ArrowLeft, Alt+Home, Ctrl+Alt+A', key: ['ArrowLeft', 'Home', 'a'], modifiers: [1, 1, 3], passed: false },
    { keys: 'F5, F11, F12, BrowserBack', key: ['F5', 'F11', 'F12', 'BrowserBack'], modifiers: [0, 0, 0, 0], passed: false },
  ])('gives the page $keys: $passed', ({ key, modifiers, passed }) => {
    // `key` and `modifiers` run in parallel, one entry per press. Shift does not make a shortcut
    // by itself: `Z` with 10 (Ctrl 2 + Shift 8) is looked up as `z` and passes. `a` with 3 (Alt 1
    // + Ctrl 2) is held back, because Alt rules out even the editing keys.
    key.forEach((name, i) => {
      // Press and release follow the same rule, so under the same modifiers the page does not get
      // one without the other.
      for (const type of ['keyDown', 'keyUp']) {
        const input = windowInput(message({ kind: 'key', type, key: name, code: 'Key', keyCode: 1, modifiers: modifiers[i] }));
        // A key held back still gives a `page` result, only with no commands, so the number of
        // commands is what tells the two apart.
        expect(input?.kind === 'page' && input.commands.length === 1, `${name} ${type}`).toBe(passed);
      }
    });
  });

  // Each row fails a different check. `null` needs one of its own, since `typeof null` is
  // `object`. One bad point refuses the whole touch rather than being dropped, and six points
  // exceed the limit of five. Empty text is refused only for `text`; a `composition` may be empty.
  it.each([
    ['not JSON', '{kind:'],
    ['not an object', '"touch"'],
    ['null', 'null'],
    ['an unknown kind', message({ kind: 'mouse' })],
    ['an unknown touch type', message({ kind: 'touch', type: 'touchHover', points: [] })],
    ['a point without a place', message({ kind: 'touch', type: 'touchStart', points: [{ x: 1, id: 0 }] })],
    ['a point that is no number', message({ kind: 'touch', type: 'touchStart', points: [{ x: 1, y: 'top', id: 0 }] })],
    ['more fingers than the phone tells apart', message({ kind: 'touch', type: 'touchStart', points: Array.from({ length: 6 }, (_, id) => ({ x: 1, y: 1, id })) })],
    ['a wheel without deltas', message({ kind: 'wheel', x: 1, y: 1 })],
    ['an unknown key type', message({ kind: 'key', type: 'char', key: 'a', code: 'KeyA', keyCode: 65 })],
    ['a key without a code', message({ kind: 'key', type: 'keyDown', key: 'a', keyCode: 65 })],
    ['empty text', message({ kind: 'text', text: '' })],
  ])('refuses %s', (_, sent) => {
    // Undefined, not an empty command list: these messages are malformed, while a well-formed key
    // that is merely held back yields a `page` result.
    expect(windowInput(sent)).toBeUndefined();
  });
});
