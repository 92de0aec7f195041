// CameraX (androidx.camera:camera-core, camera-lifecycle, camera-view), only what the binding calls.
declare namespace androidx {
  export namespace camera {
    export namespace core {
      // Common base of Preview and ImageAnalysis, which lets both go into the one array that
      // bindToLifecycle and unbind take.
      export abstract class UseCase extends java.lang.Object {
        public static class: java.lang.Class<androidx.camera.core.UseCase>;
      }
      export class Camera extends java.lang.Object {
        public static class: java.lang.Class<androidx.camera.core.Camera>;
      }
      export class CameraSelector extends java.lang.Object {
        public static class: java.lang.Class<androidx.camera.core.CameraSelector>;
        /**
         * A device may lack either default camera, so test the selector with hasCamera before
         * binding it.
         */
        public static DEFAULT_BACK_CAMERA: androidx.camera.core.CameraSelector;
        public static DEFAULT_FRONT_CAMERA: androidx.camera.core.CameraSelector;
      }
      export class CameraInfo extends java.lang.Object {
        public static class: java.lang.Class<androidx.camera.core.CameraInfo>;
        /** Since CameraX 1.3. */
        public getCameraSelector(): androidx.camera.core.CameraSelector;
      }
      export class Preview extends androidx.camera.core.UseCase {
        public static class: java.lang.Class<androidx.camera.core.Preview>;
        /**
         * Connects the stream to a view, normally with the result of
         * PreviewView.getSurfaceProvider. Passing null detaches the surface, and the preview then
         * has nowhere to draw.
         */
        public setSurfaceProvider(provider: androidx.camera.core.Preview.SurfaceProvider | null): void;
      }
      export namespace Preview {
        export class Builder extends java.lang.Object {
          public static class: java.lang.Class<androidx.camera.core.Preview.Builder>;
          public constructor();
          /**
           * A request, not a guarantee: CameraX picks a supported size near it, so read real
           * dimensions from the delivered frames. The setter returns the builder for chaining.
           */
          public setTargetResolution(resolution: globalAndroid.util.Size): androidx.camera.core.Preview.Builder;
          public build(): androidx.camera.core.Preview;
        }
        export class SurfaceProvider extends java.lang.Object {
          public static class: java.lang.Class<androidx.camera.core.Preview.SurfaceProvider>;
        }
      }
      export class ImageInfo extends java.lang.Object {
        public static class: java.lang.Class<androidx.camera.core.ImageInfo>;
        /**
         * Clockwise rotation, 0, 90, 180 or 270, that makes the frame upright. A 640x480 buffer
         * reporting 90 is upright as 480x640. The pixels themselves are not rotated, so pass this
         * value to InputImage.fromMediaImage.
         */
        public getRotationDegrees(): number;
      }
      export class ImageProxy extends java.lang.Object {
        public static class: java.lang.Class<androidx.camera.core.ImageProxy>;
        /**
         * The proxy owns the returned image. Handle null before use, and release the frame through
         * the proxy's close rather than by closing the image itself.
         */
        public getImage(): globalAndroid.media.Image | null;
        public getImageInfo(): androidx.camera.core.ImageInfo;
        /**
         * Every analyzed frame must be closed, on failure paths too, or CameraX stops delivering
         * new ones. When recognition is asynchronous, close after its task has finished, because
         * the image buffer is invalid afterwards.
         */
        public close(): void;
      }
      export class ImageAnalysis extends androidx.camera.core.UseCase {
        public static class: java.lang.Class<androidx.camera.core.ImageAnalysis>;
        /**
         * While the analyzer is busy, newer frames replace the waiting one, so slow analysis drops
         * frames instead of building up delay.
         */
        public static STRATEGY_KEEP_ONLY_LATEST: 0;
        /**
         * Frames queue up instead of being dropped; once the queue is full the producer blocks,
         * which can also stall other use cases bound to the same camera.
         */
        public static STRATEGY_BLOCK_PRODUCER: 1;
        public static COORDINATE_SYSTEM_ORIGINAL: 0;
        /**
         * Runs analyze on the given executor, so that choice decides which thread the callback
         * occupies. Setting another analyzer replaces the current one.
         */
        public setAnalyzer(
          executor: java.util.concurrent.Executor,
          analyzer: androidx.camera.core.ImageAnalysis.Analyzer,
        ): void;
        public clearAnalyzer(): void;
      }
      export namespace ImageAnalysis {
        export class Builder extends java.lang.Object {
          public static class: java.lang.Class<androidx.camera.core.ImageAnalysis.Builder>;
          public constructor();
          public setBackpressureStrategy(strategy: number): androidx.camera.core.ImageAnalysis.Builder;
          public setTargetResolution(resolution: globalAndroid.util.Size): androidx.camera.core.ImageAnalysis.Builder;
          public build(): androidx.camera.core.ImageAnalysis;
        }
        export class Analyzer extends java.lang.Object {
          public static class: java.lang.Class<androidx.camera.core.ImageAnalysis.Analyzer>;
          /** The last three are Java default methods (CameraX 1.1+). */
          public constructor(implementation: {
            analyze(image: androidx.camera.core.ImageProxy): void;
            /**
             * Returning null states no size preference and leaves the resolution to the use case.
             */
            getDefaultTargetResolution?(): globalAndroid.util.Size | null;
            /**
             * COORDINATE_SYSTEM_ORIGINAL, 0, is what the Java default returns.
             */
            getTargetCoordinateSystem?(): number;
            updateTransform?(matrix: globalAndroid.graphics.Matrix | null): void;
          });
          public analyze(image: androidx.camera.core.ImageProxy): void;
          public getDefaultTargetResolution(): globalAndroid.util.Size | null;
          public getTargetCoordinateSystem(): number;
          public updateTransform(matrix: globalAndroid.graphics.Matrix | null): void;
        }
      }
    }
    export namespace lifecycle {
      export class ProcessCameraProvider extends java.lang.Object {
        public static class: java.lang.Class<androidx.camera.lifecycle.ProcessCameraProvider>;
        /**
         * Initialization is asynchronous: the provider is available once the future completes. It
         * is shared by the whole process, so unbind your own use cases instead of assuming that
         * nobody else has bound any.
         */
        public static getInstance(
          context: globalAndroid.content.Context,
        ): com.google.common.util.concurrent.ListenableFuture<androidx.camera.lifecycle.ProcessCameraProvider>;
        /** Java: bindToLifecycle(LifecycleOwner, CameraSelector, UseCase...). */
        public bindToLifecycle(
          owner: androidx.lifecycle.LifecycleOwner,
          selector: androidx.camera.core.CameraSelector,
          useCases: androidNative.Array<androidx.camera.core.UseCase>,
        ): androidx.camera.core.Camera;
        /** Java: unbind(UseCase...). */
        public unbind(useCases: androidNative.Array<androidx.camera.core.UseCase>): void;
        public hasCamera(selector: androidx.camera.core.CameraSelector): boolean;
        /**
         * Lets a caller reach cameras beyond the two defaults: take an info's getCameraSelector
         * and bind with it. The result is a Java List, read with size() and get(i) rather than
         * JavaScript indexing.
         */
        public getAvailableCameraInfos(): java.util.List<androidx.camera.core.CameraInfo>;
      }
    }
    export namespace view {
      export class PreviewView extends globalAndroid.widget.FrameLayout {
        public static class: java.lang.Class<androidx.camera.view.PreviewView>;
        public constructor(context: globalAndroid.content.Context);
        /**
         * Hand this to Preview.setSurfaceProvider on the main thread; the frames then appear
         * inside this layout.
         */
        public getSurfaceProvider(): androidx.camera.core.Preview.SurfaceProvider;
      }
    }
  }
}
