import type { BarcodeScanner, BarcodeScannerFactory, CameraStartResult, ScannedCode } from '../types';

type CameraModule = typeof import('./camera-barcode-scanner');

let cameraModule: Promise<CameraModule> | null = null;
// The scanner's code waits for the first scanner that opens: it is not needed to draw the first screen.
const loadCamera = (): Promise<CameraModule> => (cameraModule ??= import('./camera-barcode-scanner'));

/** Stands in for the camera scanner until its code has arrived; a stop before then still holds. */
class DeferredBarcodeScanner implements BarcodeScanner {
  private scanner: Promise<BarcodeScanner> | null = null;
  private stopped = false;

  private real(): Promise<BarcodeScanner> {
    return (this.scanner ??= loadCamera().then(({ WebBarcodeScanner }) => new WebBarcodeScanner()));
  }

  async start(onDetect: (codes: ScannedCode[]) => void, preview: HTMLVideoElement | null): Promise<CameraStartResult> {
    const scanner = await this.real();
    // Stopped while the code was loading: the camera scanner answers as it does when stopped while opening.
    if (this.stopped) scanner.stop();
    return scanner.start(onDetect, preview);
  }

  async setTorch(on: boolean): Promise<boolean> {
    return this.scanner ? (await this.scanner).setTorch(on) : false;
  }

  stop(): void {
    this.stopped = true;
    void this.scanner?.then((scanner) => scanner.stop());
  }

  async decodeImage(image: Blob): Promise<ScannedCode[]> {
    return (await this.real()).decodeImage(image);
  }
}

export const webBarcodeScanners: BarcodeScannerFactory = {
  create: () => new DeferredBarcodeScanner(),
};
