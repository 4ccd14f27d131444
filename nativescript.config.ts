import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'com.duzuzezer.app',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
    // A JavaScript error thrown inside a native callback is logged instead of closing the app.
    discardUncaughtJsExceptions: true,
  },
} as NativeScriptConfig;
