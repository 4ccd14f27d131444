// How the device runner reads what adb prints, from outputs in adb's and Android's own forms (not
// the fake phone's, which is written by the same hand as the reader).

import { describe, expect, it } from 'vitest';
import { chooseDevice, parseDevices, parseDump } from './adb';
import { devtoolsSocket, eventOf, screenOf, walletId } from './adbDevice';

describe('adb devices -l', () => {
  // Two daemon messages, the heading and an empty last line surround the three devices, so the
  // parser has to skip everything that is not a device.
  const listed = parseDevices(
    [
      '* daemon not running; starting now at tcp:5037',
      '* daemon started successfully',
      'List of devices attached',
      'emulator-5554          device product:sdk_gphone64_x86_64 model:sdk_gphone64_x86_64 device:emu64xa transport_id:1',
      'R58M12ABCDE            unauthorized usb:1-1 transport_id:2',
      '0123456789ABCDEF       offline transport_id:3',
      '',
    ].join('\n'),
  );

  it('reads each device with its state', () => {
    // Devices that are not ready are kept in the list with their state, because the error messages
    // of `chooseDevice` name them.
    expect(listed.map(({ serial, state }) => [serial, state])).toEqual([
      ['emulator-5554', 'device'],
      ['R58M12ABCDE', 'unauthorized'],
      ['0123456789ABCDEF', 'offline'],
    ]);
  });

  // The last column is either the serial expected back or a pattern for the error. The patterns
  // are anchored at both ends, so the full message is checked.
  it.each([
    ['the one ready, when no serial is given', undefined, 'emulator-5554'],
    ['the one named', 'emulator-5554', 'emulator-5554'],
    ['none, when the one named is not ready', 'R58M12ABCDE', /^Device R58M12ABCDE is unauthorized, not ready\.$/],
    ['none, when the one named is not there', 'emulator-5556', /^No device emulator-5556: adb devices lists emulator-5554, R58M12ABCDE, 0123456789ABCDEF\.$/],
  ])('chooses %s', (_, serial, chosen) => {
    // A string means a device must be chosen; a pattern means the call must throw, and it is
    // wrapped in a function so that `toThrow` can catch it.
    if (typeof chosen === 'string') expect(chooseDevice(listed, serial)).toBe(chosen);
    else expect(() => chooseDevice(listed, serial)).toThrow(chosen);
  });

  it('names the devices that are there but not ready, when none is', () => {
    // `slice(1)` drops the emulator, the only device in state `device`, leaving one unauthorized
    // and one offline.
    expect(() => chooseDevice(listed.slice(1))).toThrow(/^No device: adb devices lists none ready, only R58M12ABCDE \(unauthorized\), 0123456789ABCDEF \(offline\)\./);
  });
});

describe('/proc/net/unix', () => {
  // The rows are chosen to be confused: 123 is the beginning of 12345, and the tethering socket
  // carries the same process id as a web view's socket.
  const table = `Num       RefCount Protocol Flags    Type St Inode Path
0000000000000000: 00000002 00000000 00010000 0001 01 30155 @webview_devtools_remote_12345
0000000000000000: 00000002 00000000 00010000 0001 01 30156 @webview_devtools_tethering_12345_1
0000000000000000: 00000002 00000000 00010000 0001 01 30157 @webview_devtools_remote_123
0000000000000000: 00000003 00000000 00000000 0001 03 11970 /dev/socket/logdw
`;

  // Process 1234 has no socket although `webview_devtools_remote_12345` begins with its name, so
  // the number must match to its end.
  it.each([
    [12345, 'webview_devtools_remote_12345'],
    [123, 'webview_devtools_remote_123'],
    [1234, undefined],
  ])("finds the socket of process %i's web view, and no other's", (pid, socket) => {
    // The table writes the name with a leading `@`, the mark of an abstract socket; the result
    // comes without it.
    expect(devtoolsSocket(table, pid)).toBe(socket);
  });
});

describe('logcat -v raw', () => {
  // Only a complete JSON object with an `event` field counts. The cut-off pieces must give
  // undefined instead of a parse error, since any line may turn up in the log.
  it.each([
    ['an event', '{"event":"navigation","url":"gcash://pay","verdict":"block"}', { event: 'navigation', url: 'gcash://pay', verdict: 'block' }],
    ['a log line', 'Could not load https://www.duzuzezer.com/: the web view is gone', undefined],
    ['a log line that starts as JSON', '{"half": ', undefined],
    ['JSON that is no event', '{"url":"https://www.duzuzezer.com/"}', undefined],
    ["a piece of a line longer than logcat's entries", '{"event":"load","url":"https://www.duzuzezer.com/?q=', undefined],
  ])('reads %s', (_, line, event) => {
    expect(eventOf(line)).toEqual(event);
  });
});

describe('uiautomator dump', () => {
  /** A window dump as uiautomator writes it: one line, every attribute, entities in texts. */
  const dump = (app: string) =>
    `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">${app}</hierarchy>`;
  // Given attributes replace the defaults, so a test states only what matters to it. Without
  // children the node closes itself, so the parser meets both forms of the tag.
  const node = (attributes: Record<string, string>, children = '') => {
    const all = { index: '0', text: '', 'resource-id': '', class: 'android.widget.FrameLayout', package: 'com.duzuzezer.app', 'content-desc': '', checkable: 'false', clickable: 'false', enabled: 'true', focusable: 'false', scrollable: 'false', password: 'false', selected: 'false', bounds: '[0,0][1080,2400]', ...attributes };
    const text = Object.entries(all).map(([name, value]) => `${name}="${value}"`).join(' ');
    return children ? `<node ${text}>${children}</node>` : `<node ${text} />`;
  };
  // The page's content appears as a child view inside the web view, so a reader has to find the
  // web view among nested nodes.
  const webView = (bounds: string) =>
    node({ class: 'android.webkit.WebView', bounds }, node({ class: 'android.view.View', text: 'landing', bounds: '[0,200][1080,260]' }));
  // The `&` of the address is written as `&amp;`, as XML requires in an attribute, and the
  // expected texts have it decoded.
  const snackbar = node({
    text: '無法處理此請求: gcash://pay?amount=100&amp;to=09171234567',
    'resource-id': 'com.duzuzezer.app:id/snackbar_text',
    class: 'android.widget.TextView',
    bounds: '[63,2180][1017,2250]',
  });
  // Everything is put in one full-size frame of the app's own package, so these screens differ
  // only in what lies inside it.
  const screen = (children: string) => node({}, children);

  it('reads each node with its class, package, id, text and bounds', () => {
    // Nodes come out flat in document order, each parent before its children: the view inside the
    // web view is third, and the snackbar, a sibling of the web view, is last.
    const nodes = parseDump(dump(screen(webView('[0,147][1080,2400]') + snackbar)));
    expect(nodes.map(({ className, bounds }) => [className, bounds])).toEqual([
      ['android.widget.FrameLayout', [0, 0, 1080, 2400]],
      ['android.webkit.WebView', [0, 147, 1080, 2400]],
      ['android.view.View', [0, 200, 1080, 260]],
      ['android.widget.TextView', [63, 2180, 1017, 2250]],
    ]);
    expect(nodes[3].text).toBe('無法處理此請求: gcash://pay?amount=100&to=09171234567');
    expect(nodes[3].resourceId).toBe('com.duzuzezer.app:id/snackbar_text');
  });

  // Within the app's package the number of web views decides: one is the page, two mean a window
  // over it, none means a full-screen view. The message bar is reported beside the page and does
  // not change what is on top. A foreign package gives `other-app` for the wallet and `home` for
  // the launcher.
  it.each([
    ['the page', screen(webView('[0,147][1080,2400]')), { top: 'page' }],
    ['a window over the page', screen(webView('[0,147][1080,2400]') + webView('[0,147][1080,2400]')), { top: 'window' }],
    ['a full-screen view', screen(node({})), { top: 'full-screen' }],
    ['the message bar over the page', screen(webView('[0,147][1080,2400]') + snackbar), { top: 'page', messageBar: '無法處理此請求: gcash://pay?amount=100&to=09171234567' }],
    ['the wallet app', node({ package: walletId }), { top: 'other-app' }],
    ['the home screen', node({ package: 'com.google.android.apps.nexuslauncher' }), { top: 'home' }],
  ])('tells %s on top', (_, content, screen) => {
    // The comparison is of the whole result, so a screen without the snackbar must not report a
    // message bar text.
    expect(screenOf(parseDump(dump(content)))).toEqual(screen);
  });
});
