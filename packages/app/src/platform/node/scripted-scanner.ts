import type { BarcodeScanner, BarcodeScannerFactory, CameraStartResult, ScannedCode } from '../types';
import { readCodesFromImage } from './zxing-node-reader';

/** A camera for tests: they hold codes up to it by hand; image files go through the real decoder. */
export class ScriptedBarcodeScanner implements BarcodeScanner {
  running = false;
  torch = false;
  private listener: ((codes: ScannedCode[]) => void) | null = null;

  constructor(private readonly startResult: CameraStartResult) {}

  async start(onDetect: (codes: ScannedCode[]) => void): Promise<CameraStartResult> {
    if (this.startResult.ok) {
      this.listener = onDetect;
      this.running = true;
    }
    return this.startResult;
  }

  async setTorch(on: boolean): Promise<boolean> {
    if (!this.running || !this.startResult.ok || !this.startResult.hasTorch) return false;
    this.torch = on;
    return true;
  }

  stop(): void {
    this.running = false;
    this.listener = null;
  }

  decodeImage(image: Blob): Promise<ScannedCode[]> {
    return readCodesFromImage(image);
  }

  /** One camera frame holding a symbol with these bytes. */
  show(bytes: Uint8Array, format = 'QRCode'): void {
    this.listener?.([{ bytes, format }]);
  }
}

export class ScriptedScannerFactory implements BarcodeScannerFactory {
  readonly created: ScriptedBarcodeScanner[] = [];

  constructor(private readonly startResult: CameraStartResult = { ok: true, hasTorch: false }) {}

  create(): ScriptedBarcodeScanner {
    const scanner = new ScriptedBarcodeScanner(this.startResult);
    this.created.push(scanner);
    return scanner;
  }
}
