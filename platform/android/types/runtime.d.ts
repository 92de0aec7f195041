// The NativeScript runtime's `global` (the same object as globalThis), typed for what the binding uses:
// a native subclass's constructor returns `global.__native(this)` so the Java instance is the one used.
declare const global: { __native<T extends object>(self: T): T };

// The runtime template's application class (com.tns.NativeScriptApplication): its one instance, which a worker
// thread, where @nativescript/core's application is not running, uses as its Context.
declare namespace com {
  export namespace tns {
    // Inside `com`, `android` would name com.android: globalAndroid is the platform's.
    export class NativeScriptApplication extends globalAndroid.app.Application {
      // An Application, so a Context; typed as one, since the merged API levels disagree on getDisplay().
      public static getInstance(): globalAndroid.content.Context;
    }
  }
}
