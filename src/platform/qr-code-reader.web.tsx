import { createElement, useEffect, useRef } from 'react';
import { chooseFile } from './file-chooser.web.ts';
import type { QrCodeReader, QrScannerViewProps } from './qr-code-reader.ts';

/** How often a camera frame is looked at for a code. */
const FRAME_MS = 150;

type Decoder = typeof import('jsqr').default;

let decoder: Promise<Decoder> | undefined;

/** The decoder loads the first time a code is to be read, not with the page; a failed load is tried again next time. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then(
    (module) => module.default,
    (error: unknown) => {
      decoder = undefined;
      throw error;
    },
  );
  return decoder;
}

function decodePixels(jsQR: Decoder, image: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  if (!width || !height) return null;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(image, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  return jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/** The camera view: getUserMedia into a video element, each frame handed to the decoder. */
function CameraView({ onRead, onUnavailable }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const reported = useRef({ onRead, onUnavailable });
  reported.current = { onRead, onUnavailable };

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const start = async () => {
      // the decoder loads while the camera opens
      const decoding = loadDecoder();
      let jsQR: Decoder;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (error) {
        decoding.catch(() => undefined);
        if (!stopped) reported.current.onUnavailable?.(error instanceof Error ? error.name : 'camera refused');
        return;
      }
      try {
        jsQR = await decoding;
      } catch {
        stream.getTracks().forEach((track) => track.stop());
        if (!stopped) reported.current.onUnavailable?.('the QR decoder could not be loaded');
        return;
      }
      if (stopped || !video.current) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      video.current.srcObject = stream;
      await video.current.play().catch(() => undefined);
      timer = setInterval(() => {
        const v = video.current;
        if (!v || v.readyState < 2) return;
        const text = decodePixels(jsQR, v, v.videoWidth, v.videoHeight, canvas);
        if (text !== null) reported.current.onRead(text);
      }, FRAME_MS);
    };
    void start();
    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  return createElement('video', {
    ref: video,
    muted: true,
    playsInline: true,
    'aria-label': 'QR camera',
    style: { width: '100%', height: '100%', objectFit: 'cover', background: '#000', borderRadius: 10 },
  });
}

async function decodeFile(file: File): Promise<string | null> {
  const jsQR = await loadDecoder();
  const bitmap = await createImageBitmap(file);
  try {
    return decodePixels(jsQR, bitmap, bitmap.width, bitmap.height, document.createElement('canvas'));
  } finally {
    bitmap.close();
  }
}

/** Opens the file picker for one image and reads the code in it. */
function chooseImage(): Promise<string | null> {
  // loaded while the user picks; a failure shows when the image is read
  loadDecoder().catch(() => undefined);
  // an image the browser cannot read holds no code for us
  return chooseFile('image/*', decodeFile);
}

/** The page's QR reader: the browser's camera and file picker, decoded by jsQR. */
export const webQrCodeReader: QrCodeReader = { ScannerView: CameraView, chooseImage };
