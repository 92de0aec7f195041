import type { NativeScriptConfig } from '@nativescript/core';

// The CLI runs this file in Node as a CommonJS module: `require` and `__dirname` are Node's.
declare const require: (path: string) => { readonly appIdForBuild: (this: void) => string };
declare const __dirname: string;

// An absolute path: the CLI compiles this file without a module path of its own to resolve from.
const { appIdForBuild } = require(`${__dirname}/app-config.js`);

export default {
  // The application id (also the package name) comes from app.config.json; see README.md before changing it.
  id: appIdForBuild(),
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
    // A failure in a callback from Java is reported, never the end of the app.
    discardUncaughtJsExceptions: true,
  },
} as NativeScriptConfig;
