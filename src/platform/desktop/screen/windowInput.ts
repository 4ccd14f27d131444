// The person's input in the headed preview's window, as the page on the
// phone gets it: the mouse is a finger (a pinch with Shift), the wheel
// scrolls, the keyboard types, an input method composes, and the back
// button and Escape are the system's back action. The window's document
// (screenDocument.ts) reports each as one message; each becomes the protocol
// commands that give it to the page the screen shows.

import type { Protocol } from 'devtools-protocol';

/** A protocol command for the page's session. */
export type InputCommand =
  | { readonly method: 'Input.dispatchTouchEvent'; readonly params: Protocol.Input.DispatchTouchEventRequest }
  | { readonly method: 'Input.dispatchMouseEvent'; readonly params: Protocol.Input.DispatchMouseEventRequest }
  | { readonly method: 'Input.dispatchKeyEvent'; readonly params: Protocol.Input.DispatchKeyEventRequest }
  | { readonly method: 'Input.imeSetComposition'; readonly params: Protocol.Input.ImeSetCompositionRequest }
  | { readonly method: 'Input.insertText'; readonly params: Protocol.Input.InsertTextRequest };

/** A message of the window's document, as JSON reads it. */
type Message = Record<string, unknown>;

/** What a message asks for: commands for the page, or the back action. */
export type WindowInput = { readonly kind: 'page'; readonly commands: readonly InputCommand[] } | { readonly kind: 'back' };

type TouchType = Protocol.Input.DispatchTouchEventRequest['type'];
const touchTypes: ReadonlySet<unknown> = new Set<TouchType>(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']);
const isTouchType = (value: unknown): value is TouchType => touchTypes.has(value);
const keyTypes = new Set(['keyDown', 'keyUp']);

/** Alt, Ctrl and Meta: with any held, a key is a shortcut. */
const shortcutModifiers = 1 | 2 | 4;

/**
 * The shortcuts that edit text in the page itself (select all, copy, cut,
 * undo, redo, a word back or on): the page's engine acts on them, as Android's
 * web view does for a keyboard. Every other shortcut, and the function and
 * browser keys, would reach the desktop browser's own commands behind the page
 * (Ctrl+W closes its tab, Alt+Left goes back, F5 reloads), which the phone's
 * web view does not have: they are not passed on. Ctrl+V is not either: the
 * window pastes the desktop's clipboard as text instead.
 */
const editingKeys = new Set(['a', 'c', 'x', 'z', 'y', 'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
const isBrowserKey = (key: string) => /^F\d{1,2}$/.test(key) || key.startsWith('Browser');

/** True for a key the page gets; false for one that only the desktop browser would act on. */
function reachesPage(key: string, modifiers: number): boolean {
  if (isBrowserKey(key)) return false;
  if ((modifiers & shortcutModifiers) === 0) return true;
  return (modifiers & 1) === 0 && editingKeys.has(key.length === 1 ? key.toLowerCase() : key);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/** Alt 1, Ctrl 2, Meta 4, Shift 8, as the protocol counts them. */
const modifiersOf = (value: unknown): number => (isNumber(value) && value >= 0 && value <= 15 ? Math.trunc(value) : 0);

function touchPoints(value: unknown): Protocol.Input.TouchPoint[] | undefined {
  if (!Array.isArray(value) || value.length > 5) return undefined;
  const points = value.map((point: Message | null) =>
    point && isNumber(point.x) && isNumber(point.y) && isNumber(point.id) ? { x: point.x, y: point.y, id: point.id, radiusX: 1, radiusY: 1, force: 1 } : undefined,
  );
  return points.every((point) => point !== undefined) ? points : undefined;
}

/** The commands for one message of the window's document; undefined for one it cannot have sent. */
export function windowInput(message: string): WindowInput | undefined {
  let input: Message;
  try {
    input = JSON.parse(message) as Message;
  } catch {
    return undefined;
  }
  if (input === null || typeof input !== 'object') return undefined;
  const page = (...commands: InputCommand[]): WindowInput => ({ kind: 'page', commands });
  switch (input.kind) {
    case 'back':
      return { kind: 'back' };
    case 'touch': {
      const points = touchPoints(input.points);
      if (!isTouchType(input.type) || !points) return undefined;
      return page({ method: 'Input.dispatchTouchEvent', params: { type: input.type, touchPoints: points, modifiers: modifiersOf(input.modifiers) } });
    }
    case 'wheel': {
      const { x, y, deltaX, deltaY } = input;
      if (!isNumber(x) || !isNumber(y) || !isNumber(deltaX) || !isNumber(deltaY)) return undefined;
      // Shift alone: with Ctrl the desktop browser would zoom the page, which the phone never does.
      return page({ method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x, y, deltaX, deltaY, modifiers: modifiersOf(input.modifiers) & 8, pointerType: 'mouse' } });
    }
    case 'key': {
      if (!isText(input.type) || !keyTypes.has(input.type) || !isText(input.key) || !isText(input.code) || !isNumber(input.keyCode)) return undefined;
      const modifiers = modifiersOf(input.modifiers);
      if (!reachesPage(input.key, modifiers)) return page();
      const text = input.type === 'keyDown' && isText(input.text) && input.text !== '' ? input.text : undefined;
      // A key that types is keyDown with its text; any other is a raw key down, which types nothing.
      const type = input.type === 'keyUp' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown';
      return page({
        method: 'Input.dispatchKeyEvent',
        params: {
          type,
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          location: isNumber(input.location) ? input.location : 0,
          autoRepeat: input.repeat === true,
          modifiers,
          ...(text === undefined ? {} : { text, unmodifiedText: text }),
        },
      });
    }
    case 'composition':
      if (!isText(input.text)) return undefined;
      return page({ method: 'Input.imeSetComposition', params: { text: input.text, selectionStart: input.text.length, selectionEnd: input.text.length } });
    case 'text':
      if (!isText(input.text) || input.text === '') return undefined;
      return page({ method: 'Input.insertText', params: { text: input.text } });
    default:
      return undefined;
  }
}
