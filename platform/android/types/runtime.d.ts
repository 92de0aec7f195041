// The NativeScript runtime's `global` (the same object as globalThis), typed for what the binding uses:
// a native subclass's constructor returns `global.__native(this)` so the Java instance is the one used.
declare const global: { __native<T extends object>(self: T): T };
