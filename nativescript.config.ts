import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'com.duzuzezer.app',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
    // No setting for uncaught errors: the runtime's default (uncaughtErrorPolicy "report") writes
    // each one to logcat with its message and stack (tag TNS.Native) and keeps the app running,
    // also when it is thrown inside a native callback. The older discardUncaughtJsExceptions would
    // log only "NativeScript discarding uncaught JS exception!"; npm run check:android refuses it.
  },
} as NativeScriptConfig;
