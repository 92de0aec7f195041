/**
 * The scanner page's script (runs in Chromium, on the scanner's loopback
 * origin): opens the camera, decodes one frame at a time and reports each
 * taken result to Node.
 */
import { prepareZXingModule } from 'zxing-wasm/reader';
import type { ScannerConfig } from '../../scanner.js';
import { FrameGrabber } from './capture.js';
import { decodeFrame } from './decode.js';
import { PAGE_API, REPORT_BINDING } from './protocol.js';
import type { PageReport, ScannerPageApi, WireResult } from './protocol.js';

prepareZXingModule({
  overrides: {
    // The installed package's .wasm, served by our own origin; never its default network location.
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL('zxing_reader.wasm', location.href).href : prefix + path,
  },
});

type Report = (json: string) => unknown;

function report(message: PageReport): void {
  const binding = (globalThis as unknown as Record<string, Report | undefined>)[REPORT_BINDING];
  binding?.(JSON.stringify(message));
}

/** What the dialog says when the camera cannot be opened, by the failure's name. */
function cameraProblem(name: string): string {
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Permission to use the camera was refused';
    default:
      return 'The camera could not be started';
  }
}

class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotFoundError';
  }
}

/** The first back-facing camera listed, else the first camera listed. */
async function pickCamera(): Promise<MediaDeviceInfo> {
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
  const facesBack = (device: MediaDeviceInfo): boolean => {
    const capabilities = 'getCapabilities' in device ? (device as InputDeviceInfo).getCapabilities() : undefined;
    if (capabilities?.facingMode?.includes('environment')) return true;
    return /\b(back|rear|environment)\b/i.test(device.label);
  };
  const camera = cameras.find(facesBack) ?? cameras[0];
  if (!camera) throw new CameraUnavailableError('no camera');
  return camera;
}

class Scanner {
  private readonly video: HTMLVideoElement;
  private readonly notice: HTMLElement;
  private readonly grabber = new FrameGrabber();
  private stream: MediaStream | undefined;
  private generation = 0;
  private busy = false;
  private lastTaken: number | undefined;

  constructor(private readonly config: ScannerConfig) {
    const video = document.querySelector('video');
    const notice = document.querySelector('p');
    if (!video || !notice) throw new Error('scanner page has no video or notice element');
    this.video = video;
    this.notice = notice;
  }

  /** Opens the camera and starts decoding; a failure leaves the page empty. */
  open(): void {
    const generation = ++this.generation;
    this.openCamera(generation).catch((error: unknown) => {
      // A camera released meanwhile (suspended, closed) is no failure.
      if (generation !== this.generation) return;
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      // The dialog has no picture to show: it says why instead, until it is dismissed.
      this.notice.textContent = cameraProblem(name);
      this.notice.hidden = false;
      report({ kind: 'cameraError', name, message });
    });
  }

  /** Releases the camera; frames already being decoded are still taken. */
  release(): void {
    this.generation++;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
    this.video.hidden = true;
    this.notice.hidden = true;
  }

  private async openCamera(generation: number): Promise<void> {
    // Labels and capabilities are listed only once the camera permission is in force; it is granted before load.
    const camera = await pickCamera();
    // The medium preset.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        deviceId: camera.deviceId ? { exact: camera.deviceId } : undefined,
        width: { ideal: 640 },
        height: { ideal: 480 },
      },
    });
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    await this.video.play();
    if (generation !== this.generation) return;
    this.video.hidden = false;
    report({ kind: 'cameraReady', label: camera.label, width: this.video.videoWidth, height: this.video.videoHeight });
    this.nextFrame(generation);
  }

  private nextFrame(generation: number): void {
    if (generation !== this.generation) return;
    this.video.requestVideoFrameCallback(() => {
      this.nextFrame(generation);
      this.onFrame(generation);
    });
  }

  private onFrame(generation: number): void {
    // One frame at a time: a frame that arrives while another is decoded is dropped.
    if (this.busy || generation !== this.generation) return;
    const { videoWidth: width, videoHeight: height } = this.video;
    if (width === 0 || height === 0) return;
    this.busy = true;
    Promise.resolve()
      .then(() => decodeFrame(this.grabber.grab(this.video, width, height), this.config))
      .then((result) => {
        if (!result) return;
        const now = performance.now();
        if (this.lastTaken !== undefined && now - this.lastTaken <= this.config.scanIntervalMs - 1) return;
        this.lastTaken = now;
        const wire: WireResult = { ...result, rawBytes: result.rawBytes ? Array.from(result.rawBytes) : null };
        report({ kind: 'capture', result: wire });
      })
      .catch((error: unknown) => report({ kind: 'decodeError', message: String(error) }))
      .finally(() => {
        this.busy = false;
      });
  }
}

let scanner: Scanner | undefined;

const api: ScannerPageApi = {
  start(config) {
    scanner?.release();
    scanner = new Scanner(config);
    scanner.open();
  },
  suspend() {
    scanner?.release();
  },
  resume() {
    scanner?.release();
    scanner?.open();
  },
  stop() {
    scanner?.release();
    scanner = undefined;
  },
};

Object.assign(globalThis, { [PAGE_API]: api });
