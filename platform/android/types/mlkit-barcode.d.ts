// ML Kit barcode scanning (com.google.mlkit:barcode-scanning), only what the binding calls.
declare namespace com {
  export namespace google {
    export namespace mlkit {
      export namespace vision {
        export namespace common {
          export class InputImage extends java.lang.Object {
            public static class: java.lang.Class<com.google.mlkit.vision.common.InputImage>;
            /**
             * Wraps the camera image without taking ownership, so the source ImageProxy has to
             * stay open until the task from process completes. rotationDegrees must be 0, 90, 180
             * or 270, as ImageInfo.getRotationDegrees supplies.
             */
            public static fromMediaImage(
              image: globalAndroid.media.Image,
              rotationDegrees: number,
            ): com.google.mlkit.vision.common.InputImage;
          }
        }
        export namespace barcode {
          export class BarcodeScanning extends java.lang.Object {
            public static class: java.lang.Class<com.google.mlkit.vision.barcode.BarcodeScanning>;
            public static getClient(
              options: com.google.mlkit.vision.barcode.BarcodeScannerOptions,
            ): com.google.mlkit.vision.barcode.BarcodeScanner;
          }
          export class BarcodeScanner extends java.lang.Object {
            public static class: java.lang.Class<com.google.mlkit.vision.barcode.BarcodeScanner>;
            /**
             * Returns at once and delivers the barcodes through the task. A frame without any
             * barcode is a success with an empty list, not a failure.
             */
            public process(
              image: com.google.mlkit.vision.common.InputImage,
            ): com.google.android.gms.tasks.Task<java.util.List<com.google.mlkit.vision.barcode.common.Barcode>>;
            /**
             * Releases the detector's resources. Call it when scanning ends, and create a new
             * client to scan again.
             */
            public close(): void;
          }
          export class BarcodeScannerOptions extends java.lang.Object {
            public static class: java.lang.Class<com.google.mlkit.vision.barcode.BarcodeScannerOptions>;
          }
          export namespace BarcodeScannerOptions {
            // The Java varargs are split in two: for QR and EAN-13, pass 256 as format and a Java
            // int array holding 32 as moreFormats. For one format, pass an empty array.
            export class Builder extends java.lang.Object {
              public static class: java.lang.Class<com.google.mlkit.vision.barcode.BarcodeScannerOptions.Builder>;
              public constructor();
              /** Java: setBarcodeFormats(int format, int... moreFormats). */
              public setBarcodeFormats(
                format: number,
                moreFormats: androidNative.Array<number>,
              ): com.google.mlkit.vision.barcode.BarcodeScannerOptions.Builder;
              public build(): com.google.mlkit.vision.barcode.BarcodeScannerOptions;
            }
          }
          export namespace common {
            export class Barcode extends java.lang.Object {
              public static class: java.lang.Class<com.google.mlkit.vision.barcode.common.Barcode>;
              /**
               * Each format is a distinct power of two, matching the number that getFormat
               * reports.
               */
              public static FORMAT_CODE_128: 1;
              public static FORMAT_CODE_39: 2;
              public static FORMAT_CODE_93: 4;
              public static FORMAT_DATA_MATRIX: 16;
              public static FORMAT_EAN_13: 32;
              public static FORMAT_EAN_8: 64;
              public static FORMAT_QR_CODE: 256;
              public static FORMAT_PDF417: 2048;
              public static FORMAT_AZTEC: 4096;
              public getFormat(): number;
              /**
               * Null when the content cannot be read as text; getRawBytes is then the fallback.
               */
              public getRawValue(): string | null;
              /**
               * Java bytes are signed, so mask each one for its unsigned value: -1 & 0xff gives
               * 255.
               */
              public getRawBytes(): androidNative.Array<number> | null;
              /**
               * Meant for showing to people and may leave out parts of the encoded data, so parse
               * getRawValue instead.
               */
              public getDisplayValue(): string | null;
            }
          }
        }
      }
    }
  }
}
