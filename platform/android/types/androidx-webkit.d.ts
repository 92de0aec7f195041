// androidx.webkit (artifact androidx.webkit:webkit), only what the binding calls.
declare namespace androidx {
  export namespace webkit {
    export class WebViewFeature extends java.lang.Object {
      /**
       * The NativeScript runtime exposes the java.lang.Class object of a Java type under the name
       * class, for Java APIs that take a class argument.
       */
      public static class: java.lang.Class<androidx.webkit.WebViewFeature>;
      public static WEB_MESSAGE_LISTENER: 'WEB_MESSAGE_LISTENER';
      public static DOCUMENT_START_SCRIPT: 'DOCUMENT_START_SCRIPT';
      /**
       * Check the matching constant before calling a WebViewCompat method. Support depends on the
       * WebView installed on the device, and an unsupported call throws
       * UnsupportedOperationException.
       */
      public static isFeatureSupported(feature: string): boolean;
    }

    export class WebViewCompat extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebViewCompat>;
      /**
       * Injects an object named jsObjectName into frames whose origin matches allowedOriginRules
       * and routes its messages to listener. It affects pages loaded after the call, so register
       * before loading. A name that is still registered is rejected with an exception; remove it
       * first.
       */
      public static addWebMessageListener(
        webView: globalAndroid.webkit.WebView,
        jsObjectName: string,
        allowedOriginRules: java.util.Set<string>,
        listener: androidx.webkit.WebViewCompat.WebMessageListener,
      ): void;
      public static removeWebMessageListener(webView: globalAndroid.webkit.WebView, jsObjectName: string): void;
      /**
       * The script runs before the page's own scripts, in documents loaded after the call. Keep
       * the returned handler, since it is what unregisters the script.
       */
      public static addDocumentStartJavaScript(
        webView: globalAndroid.webkit.WebView,
        script: string,
        allowedOriginRules: java.util.Set<string>,
      ): androidx.webkit.ScriptHandler;
    }

    // Merges with the class above, so the nested Java interface can be written as
    // WebViewCompat.WebMessageListener.
    export namespace WebViewCompat {
      export class WebMessageListener extends java.lang.Object {
        public static class: java.lang.Class<androidx.webkit.WebViewCompat.WebMessageListener>;
        public constructor(implementation: {
          onPostMessage(
            view: globalAndroid.webkit.WebView,
            message: androidx.webkit.WebMessageCompat,
            sourceOrigin: globalAndroid.net.Uri,
            isMainFrame: boolean,
            replyProxy: androidx.webkit.JavaScriptReplyProxy,
          ): void;
        });
        public constructor();
        public onPostMessage(
          view: globalAndroid.webkit.WebView,
          message: androidx.webkit.WebMessageCompat,
          sourceOrigin: globalAndroid.net.Uri,
          isMainFrame: boolean,
          replyProxy: androidx.webkit.JavaScriptReplyProxy,
        ): void;
      }
    }

    // Obtained as the replyProxy argument of onPostMessage; it answers the frame that sent that
    // message.
    export abstract class JavaScriptReplyProxy extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.JavaScriptReplyProxy>;
      public postMessage(message: string): void;
    }

    export class WebMessageCompat extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebMessageCompat>;
      public static TYPE_STRING: 0;
      public static TYPE_ARRAY_BUFFER: 1;
      /** Since 1.8. */
      public getType(): number;
      /** The text payload; only for TYPE_STRING messages. */
      public getData(): string | null;
    }

    /** A Java interface: what addDocumentStartJavaScript returns. */
    export class ScriptHandler extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.ScriptHandler>;
      public constructor(implementation: { remove(): void });
      public constructor();
      public remove(): void;
    }
  }
}
