/*
 * Checks the static binding check from both ends: against the app's real source, and against small
 * hand-written bundles run through the runtime's own parser. The first tests pin what
 * sourceBindings and javaInterfaceNames read from the source and the typings. The others write a
 * bundle to a temporary folder, pass it through parseBundle and compare the result with a fixed
 * list of expected bindings through missingBindings. The interface names are read once and shared,
 * because both the source scan and the parser need them.
 */
import { describe, expect, it } from 'vitest';
import { javaInterfaceNames, missingBindings, parseBundle, sourceBindings, type JavaBinding } from './bindings';
import { fileTree } from './fixtures';
import { bundledSources } from './project';

const interfaces = javaInterfaceNames();

describe('the binding generator check', () => {
  it("knows the app's Java classes and interfaces from its source", () => {
    // The line number is cut off the location, so edits that only move code within a file do not
    // break the list. The two listeners in insets.ts therefore look identical here, and both must
    // still be present.
    const found = sourceBindings(bundledSources(), interfaces).map(({ javaType, methods, at }) => [at.replace(/:\d+$/, ''), javaType, methods]);
    // Order counts: sourceBindings goes file by file, listing decorated classes before `new`
    // expressions, with methods in the order they are declared.
    expect(found).toEqual([
      ['src/platform/android/insets.ts', 'androidx.core.view.OnApplyWindowInsetsListener', ['onApplyWindowInsets']],
      ['src/platform/android/insets.ts', 'androidx.core.view.OnApplyWindowInsetsListener', ['onApplyWindowInsets']],
      ['src/platform/android/webEngine.ts', 'android.webkit.WebViewClient', ['shouldOverrideUrlLoading', 'onPageCommitVisible', 'onReceivedHttpError', 'onReceivedError', 'doUpdateVisitedHistory', 'onReceivedHttpAuthRequest', 'onRenderProcessGone']],
      ['src/platform/android/chromeClient.ts', 'android.webkit.WebChromeClient', [
        'onPermissionRequest', 'onGeolocationPermissionsShowPrompt', 'onGeolocationPermissionsHidePrompt', 'onShowFileChooser',
        'onJsAlert', 'onJsConfirm', 'onJsPrompt', 'onJsBeforeUnload', 'onConsoleMessage', 'onProgressChanged',
        'onShowCustomView', 'onHideCustomView', 'onCreateWindow', 'onCloseWindow',
      ]],
      ['src/platform/android/newWindows.ts', 'java.lang.Runnable', ['run']],
      ['src/platform/android/downloads.ts', 'android.webkit.DownloadListener', ['onDownloadStart']],
    ]);
  });

  it('reads the Java interface names of the platform and of androidx from the typings', () => {
    for (const name of ['java.lang.Runnable', 'android.webkit.DownloadListener', 'androidx.core.view.OnApplyWindowInsetsListener']) {
      expect(interfaces.has(name)).toBe(true);
    }
    // WebViewClient is a class to extend. The typings comment is matched only where it says
    // "interface", so class names stay out of the set.
    expect(interfaces.has('android.webkit.WebViewClient')).toBe(false);
  });

  // Each bundle below holds the same class and interface, written as a build may emit them.
  const expected: JavaBinding[] = [
    { javaType: 'android.webkit.WebViewClient', methods: ['shouldOverrideUrlLoading', 'onRenderProcessGone'], at: 'src/a.ts:1' },
    { javaType: 'java.lang.Runnable', methods: ['run'], at: 'src/a.ts:9' },
  ];
  // Added to every bundle below, so the expected Runnable is found each time and any problem
  // reported concerns the class alone.
  const runnable = 'const r=new java.lang.Runnable({run(){}});';
  // The first two bundles differ in a single character: a comma instead of a semicolon between the
  // two prototype assignments. With the comma the parser still finds the class but neither method,
  // so one message names both. In the third there is no `__extends` call, and the type itself is
  // reported as not found.
  it.each([
    [
      "NativeScript's own form of a @NativeClass, one statement per method",
      'var e=function(e){__extends(Client,e);function Client(){return e.call(this)||this}Client.prototype.shouldOverrideUrlLoading=function(){return!0};Client.prototype.onRenderProcessGone=function(){return!0};return Client}(android.webkit.WebViewClient);' + runnable,
      [],
    ],
    [
      "Terser's sequences, which the production build turns off for Android",
      'var e=function(e){__extends(Client,e);function Client(){return e.call(this)||this}Client.prototype.shouldOverrideUrlLoading=function(){return!0},Client.prototype.onRenderProcessGone=function(){return!0};return Client}(android.webkit.WebViewClient);' + runnable,
      ['src/a.ts:1: the static binding generator finds android.webkit.WebViewClient without shouldOverrideUrlLoading, onRenderProcessGone'],
    ],
    [
      'a class left as a JavaScript class (no @NativeClass)',
      'class Client extends android.webkit.WebViewClient{shouldOverrideUrlLoading(){return!0}onRenderProcessGone(){return!0}}' + runnable,
      ['src/a.ts:1: the static binding generator finds no android.webkit.WebViewClient in the bundle'],
    ],
  ])('%s', (_, bundle, problems) => {
    const parsed = parseBundle(fileTree({ 'bundle.mjs': bundle }), interfaces);
    // A failed parser run returns an empty `found`, which would look like missing bindings;
    // checking this first shows the real cause.
    expect(parsed.problems).toEqual([]);
    expect(missingBindings(expected, parsed.found)).toEqual(problems);
  });

  it('looks in the app bundle only, not in the vendor chunk', () => {
    const vendor = 'var e=function(e){__extends(C,e);function C(){return e.call(this)||this}C.prototype.run=function(){};return C}(java.lang.Runnable);';
    // parseBundle hands every .js and .mjs file to the parser, vendor.mjs included. It is
    // missingBindings that then keeps only entries whose file is `bundle`, so a Runnable in the
    // vendor chunk cannot satisfy the app's expectation.
    const parsed = parseBundle(fileTree({ 'bundle.mjs': '', 'vendor.mjs': vendor }), interfaces);
    expect(missingBindings([expected[1]], parsed.found)).toEqual(['src/a.ts:9: the static binding generator finds no java.lang.Runnable in the bundle']);
  });
});
