// The phone's screen as the app draws it, in one document of the app's own:
// the status bar area and the 4 dp bar in the brand colour, the web view's
// place (the page's picture goes there), the message bar over its bottom, the
// text the app shows instead of the site, and below the screen the phone's
// navigation bar with its back button. The headed preview's window shows it
// whole, with the page's live picture; the pictures of the screen take the
// message bar from it, drawn in the web view's place on a clear ground.

import { brandColor, rgbHex } from '../../../app/theme';
import { topBarHeight } from '../../../app/webViewApp';
import { phone, webViewSize } from '../webView/phoneScreen';

/** The phone's three-button navigation bar, in logical pixels (Android's navigation_bar_height). */
export const navigationBarHeight = 48;

/** Where the web view is on the screen, in logical pixels. */
export const webViewTop = phone.statusBarHeight + topBarHeight;

/** The window's page: the phone's screen and the navigation bar under it. */
export const windowSize = { width: phone.width, height: phone.height + navigationBarHeight } as const;

/** `window`: all of it, for the window; `picture`: the web view's place alone, clear where the app draws nothing. */
export type DocumentUse = 'window' | 'picture';

/** The document; its script draws the state given to `appScreen.draw(...)` (a ScreenDrawing) and the frames given to `appScreen.frame(...)`. */
export function screenDocument(use: DocumentUse): string {
  return `<!doctype html><html class="${use}"><head><meta charset="utf-8"><title>DuzuzeZer</title><style>${style}</style></head>
<body><div id="phone"><div id="status"></div><div id="bar"></div>
<div id="web-view"><img id="page" alt=""><div id="text"></div><p id="message"></p></div>
<div id="navigation"><button id="back" title="Back (Esc)" aria-label="Back">${backIcon}</button></div>
<textarea id="keys" aria-label="Keyboard"></textarea></div>
<script>${script}</script></body></html>`;
}

/** What the document shows; `draw` takes the changes. */
export interface ScreenDrawing {
  /** The page over the whole screen, bars hidden. */
  readonly fullScreen?: boolean;
  /** The message bar's text; none while it is hidden. */
  readonly message?: string | null;
  /** A text instead of the site; none while the site shows. */
  readonly text?: string | null;
}

/** Android's back glyph, a rounded triangle pointing left, 24 dp. */
const backIcon = `<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M16.5 4.2 L6.8 11.2 Q5.7 12 6.8 12.8 L16.5 19.8 Q18 20.8 18 19 L18 5 Q18 3.2 16.5 4.2 Z"/></svg>`;

const style = `
  html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
  #phone { position: absolute; left: 0; top: 0; width: ${windowSize.width}px; height: ${windowSize.height}px;
           transform-origin: 0 0; background: #fff; overflow: hidden; user-select: none; }
  #status { height: ${phone.statusBarHeight}px; background: ${rgbHex(brandColor)}; }
  #bar { height: ${topBarHeight}px; background: ${rgbHex(brandColor)}; }
  #web-view { position: absolute; left: 0; top: ${webViewTop}px; width: ${webViewSize.width}px; height: ${webViewSize.height}px;
              overflow: hidden; background: #fff; touch-action: none; cursor: default; }
  .full-screen #web-view { top: 0; height: ${phone.height}px; background: #000; }
  .full-screen #status, .full-screen #bar { visibility: hidden; }
  #page { display: block; width: 100%; height: 100%; -webkit-user-drag: none; }
  #page:not([src]), .text #page { visibility: hidden; }
  /* TextView in the light theme, centred, 24 dp in from every side. */
  #text { display: none; position: absolute; inset: 0; align-items: center; justify-content: center; padding: 24px;
          background: #fff; color: #1c1b1f; font: 14px/20px Roboto, 'Noto Sans', sans-serif; text-align: center; }
  .text #text { display: flex; }
  /* Material 3's snackbar in the app's light theme, at the bottom of the web view. */
  #message { display: none; position: absolute; left: 8px; right: 8px; bottom: 8px; margin: 0; box-sizing: border-box;
             min-height: 48px; padding: 14px 16px; border-radius: 4px; background: #313033; color: #f4eff4;
             font: 14px/20px Roboto, 'Noto Sans', sans-serif; letter-spacing: 0.25px; overflow-wrap: anywhere;
             box-shadow: 0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14), 0 1px 18px rgba(0, 0, 0, 0.12); }
  .message #message { display: block; }
  /* The navigation bar of a light app: the window's white under the system's scrim, dark icons. */
  #navigation { position: absolute; left: 0; top: ${phone.height}px; width: 100%; height: ${navigationBarHeight}px; background: #fff; }
  #back { position: absolute; left: ${Math.round(phone.width / 4) - 28}px; top: 0; width: 56px; height: ${navigationBarHeight}px;
          border: 0; padding: 0; background: none; fill: #444746; border-radius: 24px; }
  #back:active { background: rgba(0, 0, 0, 0.1); }
  /* Where the keyboard types, composition included: never seen. */
  #keys { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; resize: none; }
  /* A picture of the web view's place: the page is another picture, the bars are drawn with it. */
  .picture, .picture body, .picture #phone, .picture #web-view { background: transparent; }
  .picture #phone { top: -${webViewTop}px; }
  .picture.full-screen #phone { top: 0; }
  .picture #status, .picture #bar, .picture #navigation, .picture #keys, .picture #page { display: none; }
`;

// The window's script: draws what it is told, fits the phone in the window,
// and reports the person's input to the preview as the phone would take it
// (the binding screenInput, see windowInput.ts).
const script = `(() => {
  const html = document.documentElement, phone = document.getElementById('phone');
  const webView = document.getElementById('web-view');
  let page = document.getElementById('page');
  const text = document.getElementById('text'), message = document.getElementById('message');
  const keys = document.getElementById('keys');
  let scale = 1, shown = 0, drawn = 0, latest;
  window.appScreen = {
    draw(state) {
      if ('fullScreen' in state) html.classList.toggle('full-screen', !!state.fullScreen);
      if ('message' in state) { html.classList.toggle('message', state.message != null); message.textContent = state.message ?? ''; }
      if ('text' in state) { html.classList.toggle('text', state.text != null); text.textContent = state.text ?? ''; }
    },
    // A picture of the page, JPEG in base64; the window shows the latest one that has been decoded.
    frame(data) {
      const image = new Image();
      latest = image;
      image.src = 'data:image/jpeg;base64,' + data;
      // Decoded, it takes the place of the one shown, so that nothing is decoded twice.
      return image.decode().then(() => {
        if (latest !== image) return;
        image.id = 'page';
        image.alt = '';
        page.replaceWith(image);
        page = image;
        shown++;
      }, () => undefined);
    },
    // Pictures the window has put on the screen, counted once each by the frame that shows it.
    get framesShown() { return drawn; },
  };
  let counted = 0;
  const count = () => { if (shown !== counted) { counted = shown; drawn++; } requestAnimationFrame(count); };
  requestAnimationFrame(count);
  if (!html.classList.contains('window')) return;

  const fit = () => {
    scale = Math.min(innerWidth / ${windowSize.width}, innerHeight / ${windowSize.height});
    phone.style.transform = 'scale(' + scale + ')';
    phone.style.left = Math.max(0, (innerWidth - ${windowSize.width} * scale) / 2) + 'px';
  };
  addEventListener('resize', fit);
  fit();

  const send = (input) => window.screenInput?.(JSON.stringify(input));
  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  /** Where the event is on the page, in its logical pixels. */
  const at = (e) => { const box = webView.getBoundingClientRect(); return { x: (e.clientX - box.left) / scale, y: (e.clientY - box.top) / scale }; };

  // The mouse is a finger. With Shift held, a drag is a pinch about the point pressed: two fingers
  // either side of it, spread as the mouse goes up, closer as it goes down (as the browser's own
  // device toolbar does).
  let pressed;
  const fingers = (e) => {
    const point = at(e);
    if (!pressed.pinch) return [{ ...point, id: 0 }];
    const half = Math.min(400, 40 * Math.exp((pressed.y - point.y) / 100));
    return [{ x: pressed.x - half, y: pressed.y, id: 0 }, { x: pressed.x + half, y: pressed.y, id: 1 }];
  };
  webView.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || pressed) return;
    e.preventDefault();
    keys.focus();
    pressed = { ...at(e), pinch: e.shiftKey, pointer: e.pointerId };
    webView.setPointerCapture(e.pointerId);
    send({ kind: 'touch', type: 'touchStart', points: fingers(e), modifiers: modifiers(e) });
  });
  webView.addEventListener('pointermove', (e) => {
    if (!pressed || e.pointerId !== pressed.pointer) return;
    send({ kind: 'touch', type: 'touchMove', points: fingers(e), modifiers: modifiers(e) });
  });
  const lift = (type) => (e) => {
    if (!pressed || e.pointerId !== pressed.pointer) return;
    pressed = undefined;
    send({ kind: 'touch', type, points: [], modifiers: modifiers(e) });
  };
  webView.addEventListener('pointerup', lift('touchEnd'));
  webView.addEventListener('pointercancel', lift('touchCancel'));
  webView.addEventListener('contextmenu', (e) => e.preventDefault());
  webView.addEventListener('wheel', (e) => {
    e.preventDefault();
    const lines = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? ${webViewSize.height} : 1;
    send({ kind: 'wheel', ...at(e), deltaX: e.deltaX * lines / scale, deltaY: e.deltaY * lines / scale, modifiers: modifiers(e) });
  }, { passive: false });

  const back = document.getElementById('back');
  back.addEventListener('click', () => send({ kind: 'back' }));
  back.addEventListener('pointerdown', (e) => e.preventDefault()); // the keyboard stays where it types

  // The keyboard types into the page; text that needs composition goes as the input method sends it.
  keys.focus();
  addEventListener('focus', () => keys.focus());
  addEventListener('pointerdown', () => setTimeout(() => keys.focus()));
  const key = (type) => (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    if (e.key === 'Escape') { if (type === 'keyDown') send({ kind: 'back' }); return; }
    const typed = e.key === 'Enter' ? '\\r' : [...e.key].length === 1 && !e.ctrlKey && !e.metaKey ? e.key : undefined;
    send({ kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat,
           modifiers: modifiers(e), text: type === 'keyDown' ? typed : undefined });
  };
  keys.addEventListener('keydown', key('keyDown'));
  keys.addEventListener('keyup', key('keyUp'));
  // An update is sent once the task that made it is over: the last one, which comes with the composition's
  // end, is the end's to give (committed text reaches the page as its last update and its end).
  let composing;
  keys.addEventListener('compositionupdate', (e) => {
    clearTimeout(composing);
    composing = setTimeout(() => send({ kind: 'composition', text: e.data }));
  });
  keys.addEventListener('compositionend', (e) => { clearTimeout(composing); send({ kind: 'text', text: e.data }); keys.value = ''; });
  keys.addEventListener('input', (e) => { if (!e.isComposing) keys.value = ''; });
  keys.addEventListener('paste', (e) => { e.preventDefault(); const pasted = e.clipboardData.getData('text'); if (pasted) send({ kind: 'text', text: pasted }); });
})();`;
