import type { BarcodeScanner, CameraStartResult, CameraUnavailableReason, ScannedCode } from '../types';

type Engine = typeof import('./barcode-scanner-engine');

let engine: Promise<Engine> | null = null;
/** The decoder and its wasm arrive with the first scanner that opens, not with the app. */
const loadEngine = (): Promise<Engine> => (engine ??= import('./barcode-scanner-engine'));

/** Pause between two decoded frames: enough for a steady read, light on a phone's battery. */
const FRAME_GAP_MS = 80;
/** Frames are read at most this wide; a code held in the square is still many pixels a module. */
const MAX_FRAME_WIDTH = 960;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Rear camera through getUserMedia, frames read by zxing-wasm; released when stopped or the page hides. */
export class WebBarcodeScanner implements BarcodeScanner {
  private stream: MediaStream | null = null;
  private preview: HTMLVideoElement | null = null;
  private onDetect: ((codes: ScannedCode[]) => void) | null = null;
  private stopped = false;
  private timer: number | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private torchOn = false;
  private readonly onVisibility = () => void this.followVisibility();

  async start(onDetect: (codes: ScannedCode[]) => void, preview: HTMLVideoElement | null): Promise<CameraStartResult> {
    this.onDetect = onDetect;
    this.preview = preview;
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      return { ok: false, reason: 'insecureContext' };
    }
    const [, opened] = await Promise.all([loadEngine(), this.openCamera()]);
    if (!opened.ok || this.stopped) return opened;
    document.addEventListener('visibilitychange', this.onVisibility);
    this.scheduleFrame();
    return { ok: true, hasTorch: this.hasTorch() };
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.hasTorch()) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    this.stopped = true;
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.release();
    this.onDetect = null;
  }

  async decodeImage(image: Blob): Promise<ScannedCode[]> {
    return (await loadEngine()).readImageFile(image);
  }

  private hasTorch(): boolean {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    return capabilities?.torch === true;
  }

  private async openCamera(): Promise<CameraStartResult> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      return { ok: false, reason: reasonOf(error) };
    }
    if (this.stopped) {
      stream.getTracks().forEach((track) => track.stop());
      return { ok: false, reason: 'failed' };
    }
    this.stream = stream;
    if (this.preview) {
      this.preview.muted = true;
      this.preview.playsInline = true;
      this.preview.srcObject = stream;
      await this.preview.play().catch(() => {});
    }
    if (this.torchOn) await this.setTorch(true);
    return { ok: true, hasTorch: this.hasTorch() };
  }

  /** A hidden page gives the camera back; coming back opens it again. */
  private async followVisibility(): Promise<void> {
    if (this.stopped) return;
    if (document.visibilityState === 'hidden') {
      this.release();
    } else if (this.stream === null) {
      const opened = await this.openCamera();
      if (opened.ok && !this.stopped) this.scheduleFrame();
    }
  }

  private release(): void {
    if (this.timer !== null) window.clearTimeout(this.timer);
    this.timer = null;
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    if (this.preview) this.preview.srcObject = null;
  }

  private scheduleFrame(): void {
    if (this.timer !== null) window.clearTimeout(this.timer);
    this.timer = window.setTimeout(() => void this.readFrame(), FRAME_GAP_MS);
  }

  private async readFrame(): Promise<void> {
    this.timer = null;
    if (this.stopped || this.stream === null) return;
    const frame = this.grabFrame();
    if (frame) {
      try {
        const codes = await (await loadEngine()).readFrame(frame);
        if (codes.length > 0 && !this.stopped) this.onDetect?.(codes);
      } catch {
        // A frame the decoder cannot take is skipped; the next one is tried.
      }
    }
    if (!this.stopped && this.stream !== null) this.scheduleFrame();
  }

  private grabFrame(): ImageData | null {
    const video = this.preview;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    const scale = Math.min(1, MAX_FRAME_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this.canvas ??= document.createElement('canvas');
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }
}

function reasonOf(error: unknown): CameraUnavailableReason {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return 'permissionDenied';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return 'noCamera';
  }
  return 'failed';
}
