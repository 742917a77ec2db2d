import type { ComponentType } from 'react';

/** What the camera view is told and whom it tells. */
export interface QrScannerViewProps {
  /** Called with the text of each code read. */
  onRead: (text: string) => void;
  /** Called once when the camera cannot be opened (no camera, or no permission). */
  onUnavailable?: (reason: string) => void;
}

/** Reads QR codes: a live camera view, and an image the user chooses. */
export interface QrCodeReader {
  /** The camera view; it runs the camera while it is shown. */
  ScannerView: ComponentType<QrScannerViewProps>;
  /** Lets the user choose an image; the text of its code, or null when cancelled or it holds none. */
  chooseImage(): Promise<string | null>;
}

function NoCamera({ onUnavailable }: QrScannerViewProps): null {
  onUnavailable?.('this device has no QR reader');
  return null;
}

const none: QrCodeReader = {
  ScannerView: NoCamera,
  chooseImage: async () => null,
};

let current: QrCodeReader = none;

/** Installs the platform's QR reader; the app entry calls this at start. */
export function setQrCodeReader(reader: QrCodeReader): void {
  current = reader;
}

/** The installed QR reader; one that reads nothing until a platform installs its own. */
export function qrCodeReader(): QrCodeReader {
  return current;
}
