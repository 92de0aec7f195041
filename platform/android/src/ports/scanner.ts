/** The live barcode scanner: CameraX preview and analysis, ML Kit decoding. */
import type { ScanResult, ScannerConfig } from '../../../scanner.js';
import type { Console } from '../../../services.js';
import { barcodeFormatArguments, FrameSlot, pickCode, ResultGate } from '../logic/scan.js';
import { asContext, derefOwner, dpToPx, javaArray } from './native.js';

// The platform's medium preset.
const MEDIUM = { width: 640, height: 480 };

type Activity = androidx.appcompat.app.AppCompatActivity;
type UseCase = androidx.camera.core.UseCase;

/** Whether the app holds the camera permission now (it can be withdrawn while the app is in the background). */
function hasCameraPermission(activity: Activity): boolean {
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(asContext(activity), android.Manifest.permission.CAMERA) ===
    android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

/** One scanner shown in one dialog, from first show to close. */
export class ScannerSession {
  readonly view: androidx.camera.view.PreviewView;
  private provider: androidx.camera.lifecycle.ProcessCameraProvider | undefined;
  private useCases: UseCase[] = [];
  private readonly scanner: com.google.mlkit.vision.barcode.BarcodeScanner;
  private readonly slot = new FrameSlot();
  private readonly gate: ResultGate;
  private suspended = false;
  private closed = false;
  // Java calls these later; held here so that the runtime keeps their JS side for as long.
  private providerListener: java.lang.Runnable | undefined;
  private analyzer: androidx.camera.core.ImageAnalysis.Analyzer | undefined;
  /** The listeners of each frame's decoding, until the decoding completes. */
  private readonly decoding = new Set<readonly java.lang.Object[]>();

  constructor(
    private readonly activity: Activity,
    private readonly config: ScannerConfig,
    private readonly onCapture: (result: ScanResult) => void,
    private readonly console: Console,
    private readonly report: (error: unknown) => void,
    /** Asks for the camera permission (one system prompt at a time, shared with the web views'). */
    private readonly askCamera: () => Promise<boolean>,
  ) {
    this.gate = new ResultGate(config.scanIntervalMs);
    this.view = new androidx.camera.view.PreviewView(asContext(activity));
    const { first, rest } = barcodeFormatArguments(config.formats);
    const options = new com.google.mlkit.vision.barcode.BarcodeScannerOptions.Builder()
      .setBarcodeFormats(first, javaArray<number>('int', rest))
      .build();
    this.scanner = com.google.mlkit.vision.barcode.BarcodeScanning.getClient(options);
  }

  /** The preview's size in device pixels. */
  layoutSize(): { width: number; height: number } {
    return {
      width: dpToPx(asContext(this.activity), this.config.previewSize.width),
      height: dpToPx(asContext(this.activity), this.config.previewSize.height),
    };
  }

  /** Opens the camera once permission is given; without it the dialog stays empty. */
  start(): void {
    this.askCamera()
      .then((granted) => {
        if (!granted) {
          this.console.log('Camera permission refused');
          return;
        }
        this.openProvider();
      })
      .catch(this.report);
  }

  private openProvider(): void {
    if (this.closed) return;
    const future = androidx.camera.lifecycle.ProcessCameraProvider.getInstance(asContext(this.activity));
    const ref = new WeakRef<ScannerSession>(this);
    this.providerListener = new java.lang.Runnable({
      run(): void {
        const session = derefOwner(ref);
        if (session === undefined) return;
        session.providerListener = undefined;
        try {
          session.provider = future.get() as androidx.camera.lifecycle.ProcessCameraProvider;
          session.bind();
        } catch (error) {
          session.report(error);
        }
      },
    });
    future.addListener(
      this.providerListener,
      androidx.core.content.ContextCompat.getMainExecutor(asContext(this.activity)),
    );
  }

  /** The first back-facing camera, else the first camera listed; undefined when there is none. */
  private selector(
    provider: androidx.camera.lifecycle.ProcessCameraProvider,
  ): androidx.camera.core.CameraSelector | undefined {
    const back = androidx.camera.core.CameraSelector.DEFAULT_BACK_CAMERA;
    try {
      if (provider.hasCamera(back)) return back;
    } catch {
      // CameraInfoUnavailableException: look through the list instead.
    }
    const cameras = provider.getAvailableCameraInfos();
    return cameras.size() > 0 ? cameras.get(0).getCameraSelector() : undefined;
  }

  private bind(): void {
    const provider = this.provider;
    if (provider === undefined || this.closed || this.suspended || this.useCases.length > 0) return;
    // Checked again each time: the permission may have been withdrawn while the app was away.
    if (!hasCameraPermission(this.activity)) {
      this.console.log('Camera permission withdrawn: the scanner shows no picture');
      return;
    }
    const selector = this.selector(provider);
    if (selector === undefined) {
      this.console.log('No camera');
      return;
    }
    const size = new android.util.Size(MEDIUM.width, MEDIUM.height);
    const preview = new androidx.camera.core.Preview.Builder().setTargetResolution(size).build();
    preview.setSurfaceProvider(this.view.getSurfaceProvider());
    const analysis = new androidx.camera.core.ImageAnalysis.Builder()
      .setBackpressureStrategy(androidx.camera.core.ImageAnalysis.STRATEGY_KEEP_ONLY_LATEST)
      .setTargetResolution(size)
      .build();
    const ref = new WeakRef<ScannerSession>(this);
    this.analyzer = new androidx.camera.core.ImageAnalysis.Analyzer({
      analyze(image: androidx.camera.core.ImageProxy): void {
        const session = derefOwner(ref);
        if (session === undefined) image.close();
        else session.analyze(image);
      },
      // CameraX calls these Java default methods while binding; answered here with the defaults'
      // own values in case the runtime's generated interface class does not fall back to them.
      getDefaultTargetResolution: () => null,
      getTargetCoordinateSystem: () => androidx.camera.core.ImageAnalysis.COORDINATE_SYSTEM_ORIGINAL,
      updateTransform: () => undefined,
    });
    analysis.setAnalyzer(androidx.core.content.ContextCompat.getMainExecutor(asContext(this.activity)), this.analyzer);
    this.useCases = [preview, analysis];
    try {
      provider.bindToLifecycle(
        this.activity,
        selector,
        javaArray<UseCase>(androidx.camera.core.UseCase, this.useCases),
      );
    } catch (error) {
      // The camera cannot be opened: the dialog stays without a picture until dismissed.
      this.unbind();
      this.report(error);
    }
  }

  private unbind(): void {
    if (this.provider !== undefined && this.useCases.length > 0) {
      this.provider.unbind(javaArray<UseCase>(androidx.camera.core.UseCase, this.useCases));
    }
    for (const useCase of this.useCases) {
      if (useCase instanceof androidx.camera.core.ImageAnalysis) useCase.clearAnalyzer();
    }
    this.useCases = [];
    this.analyzer = undefined;
  }

  /** Every path closes the frame: CameraX sends no new frame until it is closed. */
  private analyze(image: androidx.camera.core.ImageProxy): void {
    if (this.closed || !this.slot.tryEnter()) {
      image.close();
      return;
    }
    let listeners: java.lang.Object[] | undefined;
    const done = (): void => {
      if (listeners !== undefined) this.decoding.delete(listeners);
      this.slot.leave();
      image.close();
    };
    try {
      const media = image.getImage();
      if (media === null) {
        done();
        return;
      }
      const input = com.google.mlkit.vision.common.InputImage.fromMediaImage(
        media,
        image.getImageInfo().getRotationDegrees(),
      );
      const ref = new WeakRef<ScannerSession>(this);
      type Codes = java.util.List<com.google.mlkit.vision.barcode.common.Barcode>;
      const onSuccess = new com.google.android.gms.tasks.OnSuccessListener<Codes>({
        onSuccess(codes): void {
          derefOwner(ref)?.found(codes);
        },
      });
      const onFailure = new com.google.android.gms.tasks.OnFailureListener({
        onFailure(error: java.lang.Exception): void {
          derefOwner(ref)?.console.log(`Barcode decoding failed: ${error.getMessage() ?? String(error)}`);
        },
      });
      const onComplete = new com.google.android.gms.tasks.OnCompleteListener<Codes>({
        onComplete: (): void => done(),
      });
      listeners = [onSuccess, onFailure, onComplete];
      this.decoding.add(listeners);
      this.scanner
        .process(input)
        .addOnSuccessListener(onSuccess)
        .addOnFailureListener(onFailure)
        .addOnCompleteListener(onComplete);
    } catch (error) {
      done();
      this.report(error);
    }
  }

  private found(list: java.util.List<com.google.mlkit.vision.barcode.common.Barcode>): void {
    if (this.closed) return;
    const codes: {
      format: number;
      rawValue: string | null;
      barcode: com.google.mlkit.vision.barcode.common.Barcode;
    }[] = [];
    for (let i = 0; i < list.size(); i++) {
      const barcode = list.get(i);
      codes.push({ format: barcode.getFormat(), rawValue: barcode.getRawValue(), barcode });
    }
    const picked = pickCode(codes, this.config.formats);
    if (picked === undefined || !this.gate.take(Date.now())) return;
    const raw = picked.code.barcode.getRawBytes();
    let rawBytes: Uint8Array | undefined;
    if (raw !== null) {
      rawBytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) rawBytes[i] = (raw[i] ?? 0) & 0xff;
    }
    this.onCapture({ text: picked.code.rawValue, format: picked.format, rawBytes, metadata: {} });
  }

  /** Releases the camera while the app is inactive. */
  suspend(): void {
    this.suspended = true;
    this.unbind();
  }

  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    this.bind();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unbind();
    this.scanner.close();
  }
}
