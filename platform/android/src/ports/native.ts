/** Small helpers over the NativeScript runtime shared by the ports. */

/** The Java exception behind a JS error thrown by a native call, if any. */
export function nativeExceptionOf(error: unknown): java.lang.Throwable | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const native = (error as { nativeException?: unknown }).nativeException;
  return native instanceof java.lang.Throwable ? native : undefined;
}

/** The class name of `throwable` and of its superclasses up to Throwable. */
export function classNamesOf(throwable: java.lang.Throwable): string[] {
  const names: string[] = [];
  let type: java.lang.Class<unknown> | null = throwable.getClass();
  while (type !== null) {
    names.push(type.getName());
    type = type.getSuperclass();
  }
  return names;
}

/** A weak owner reference, whether the runtime's WeakRef offers `deref` or the older `get`. */
export function derefOwner<T extends object>(ref: WeakRef<T>): T | undefined {
  const legacy = ref as unknown as { deref?: () => T | undefined; get?: () => T | undefined };
  return typeof legacy.deref === 'function' ? legacy.deref() : legacy.get?.();
}

/** A Java array holding `items`; `type` is the element class (its constructor) or a primitive name such as 'int'. */
export function javaArray<T>(type: unknown, items: readonly T[]): androidNative.Array<T> {
  const array = Array.create(type, items.length) as androidNative.Array<T>;
  items.forEach((item, i) => (array[i] = item));
  return array;
}

/** A Java set of strings. */
export function javaStringSet(items: readonly string[]): java.util.Set<string> {
  const set = new java.util.HashSet<string>();
  for (const item of items) set.add(item);
  return set;
}

export function sdkInt(): number {
  return android.os.Build.VERSION.SDK_INT;
}

/** Logical (density-independent) pixels to device pixels. */
export function dpToPx(context: android.content.Context, dp: number): number {
  return Math.round(dp * context.getResources().getDisplayMetrics().density);
}

/**
 * The activity as a Context. The androidx typings were generated against an
 * older platform than the merged android typings, so TypeScript does not see
 * AppCompatActivity as a Context although it is one.
 */
export function asContext(activity: androidx.appcompat.app.AppCompatActivity): android.content.Context {
  return activity as unknown as android.content.Context;
}
