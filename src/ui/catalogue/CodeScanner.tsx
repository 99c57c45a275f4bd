// The camera panel: the live picture of the default camera, decoded frame by frame until the
// first QR code (or, where the browser reads them, a common barcode) is read.
import { useEffect, useRef } from 'react';

const SCAN_INTERVAL_MS = 120;
/** Frames are read at most this wide; labels fill enough of the picture to be read at this size. */
const DECODE_WIDTH = 640;

type Decode = (image: ImageData) => string | null;

async function loadQrDecoder(): Promise<Decode> {
  // A CommonJS package: the bundler hands its export over as `default`, which the compiler's types do not know.
  const module = (await import('jsqr')) as unknown as { default: typeof import('jsqr').default };
  const jsQR = module.default;
  return (image) => jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

interface BarcodeReader {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}

/** The browser's own barcode reader for formats besides QR codes, where it has one. */
function browserBarcodeReader(): BarcodeReader | null {
  const Detector = (globalThis as { BarcodeDetector?: new (options?: { formats: string[] }) => BarcodeReader }).BarcodeDetector;
  if (!Detector) return null;
  try {
    return new Detector({ formats: ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'data_matrix'] });
  } catch {
    return null;
  }
}

export function CodeScanner({ onDecoded, onCancel }: { onDecoded(text: string): void; onCancel(): void }) {
  const video = useRef<HTMLVideoElement>(null);
  // The latest callbacks, so that the camera is not restarted when the parent renders again.
  const handlers = useRef({ onDecoded, onCancel });
  handlers.current = { onDecoded, onCancel };

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let finished = false;
    const stop = () => {
      finished = true;
      if (timer !== null) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    const hand = (text: string) => {
      if (finished) return;
      stop();
      handlers.current.onDecoded(text);
    };
    void (async () => {
      try {
        const [camera, decode] = await Promise.all([navigator.mediaDevices.getUserMedia({ video: true, audio: false }), loadQrDecoder()]);
        stream = camera;
        if (finished || !video.current) {
          stop();
          return;
        }
        video.current.srcObject = camera;
        await video.current.play();
        const canvas = document.createElement('canvas');
        const drawing = canvas.getContext('2d', { willReadFrequently: true });
        const barcodes = browserBarcodeReader();
        let reading = false;
        timer = setInterval(() => {
          const frame = video.current;
          if (finished || reading || !frame || !drawing || frame.videoWidth === 0) return;
          const scale = Math.min(1, DECODE_WIDTH / frame.videoWidth);
          canvas.width = Math.round(frame.videoWidth * scale);
          canvas.height = Math.round(frame.videoHeight * scale);
          drawing.drawImage(frame, 0, 0, canvas.width, canvas.height);
          const text = decode(drawing.getImageData(0, 0, canvas.width, canvas.height));
          if (text !== null) {
            hand(text);
            return;
          }
          if (!barcodes) return;
          reading = true;
          barcodes
            .detect(canvas)
            .then((found) => found[0] && hand(found[0].rawValue), () => undefined)
            .finally(() => (reading = false));
        }, SCAN_INTERVAL_MS);
      } catch {
        if (finished) return;
        stop();
        handlers.current.onCancel();
      }
    })();
    return stop;
  }, []);

  return (
    <div className="code-scanner">
      <video ref={video} className="code-scanner-video" muted playsInline />
      <p className="pane-note">Point the camera at a QR code or barcode.</p>
      <button type="button" className="secondary-button" onClick={() => handlers.current.onCancel()}>
        Cancel scan
      </button>
    </div>
  );
}
