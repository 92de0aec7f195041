import type { NativeScriptConfig } from '@nativescript/core';

export default {
  // The application id doubles as the package name; see README.md before changing it.
  id: 'app.pwashell.shell',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
    // A failure in a callback from Java is reported, never the end of the app.
    discardUncaughtJsExceptions: true,
  },
} as NativeScriptConfig;
