// Play services Tasks (com.google.android.gms:play-services-tasks, pulled in by ML Kit).
declare namespace com {
  export namespace google {
    export namespace android {
      export namespace gms {
        export namespace tasks {
          // A result that arrives later. Listeners added without an executor run on the main
          // thread, and one added after completion is still called, so attaching late loses
          // nothing.
          export abstract class Task<TResult> extends java.lang.Object {
            /**
             * Uses unknown because a static member cannot refer to the class's type parameter
             * TResult.
             */
            public static class: java.lang.Class<com.google.android.gms.tasks.Task<unknown>>;
            public addOnSuccessListener(
              listener: com.google.android.gms.tasks.OnSuccessListener<TResult>,
            ): com.google.android.gms.tasks.Task<TResult>;
            public addOnFailureListener(
              listener: com.google.android.gms.tasks.OnFailureListener,
            ): com.google.android.gms.tasks.Task<TResult>;
            /**
             * Runs after success and failure alike, which makes it the place for cleanup that must
             * happen either way, such as closing the ImageProxy behind a scan.
             */
            public addOnCompleteListener(
              listener: com.google.android.gms.tasks.OnCompleteListener<TResult>,
            ): com.google.android.gms.tasks.Task<TResult>;
          }
          export class OnSuccessListener<TResult> extends java.lang.Object {
            public static class: java.lang.Class<com.google.android.gms.tasks.OnSuccessListener<unknown>>;
            /**
             * NativeScript turns the object passed here into an implementation of the Java
             * interface, with onSuccess called from Java.
             */
            public constructor(implementation: { onSuccess(result: TResult): void });
            public onSuccess(result: TResult): void;
          }
          export class OnFailureListener extends java.lang.Object {
            public static class: java.lang.Class<com.google.android.gms.tasks.OnFailureListener>;
            /**
             * The error is a Java exception object, not a JavaScript Error.
             */
            public constructor(implementation: { onFailure(error: java.lang.Exception): void });
            public onFailure(error: java.lang.Exception): void;
          }
          export class OnCompleteListener<TResult> extends java.lang.Object {
            public static class: java.lang.Class<com.google.android.gms.tasks.OnCompleteListener<unknown>>;
            public constructor(implementation: { onComplete(task: com.google.android.gms.tasks.Task<TResult>): void });
            public onComplete(task: com.google.android.gms.tasks.Task<TResult>): void;
          }
        }
      }
    }
  }
}
