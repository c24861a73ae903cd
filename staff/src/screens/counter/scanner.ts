// The tablet's camera reading an order's QR: the browser's BarcodeDetector where it has
// one, else jsQR over the video frames (loaded only when the camera is opened).

export interface Scanner {
  stop(): void;
}

interface Detector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}

export async function startScanner(video: HTMLVideoElement, found: (text: string) => void): Promise<Scanner> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  video.srcObject = stream;
  await video.play();
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  };
  const Native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  let read: () => Promise<string | null>;
  if (Native) {
    const detector = new Native({ formats: ['qr_code'] });
    read = async () => (await detector.detect(video))[0]?.rawValue ?? null;
  } else {
    const { default: jsQR } = await import('jsqr');
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    read = async () => {
      if (!video.videoWidth) return null;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      ctx.drawImage(video, 0, 0);
      const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return jsQR(img.data, img.width, img.height)?.data ?? null;
    };
  }
  const tick = async () => {
    if (stopped) return;
    try {
      const text = await read();
      if (text && !stopped) {
        found(text);
        return;
      }
    } catch {
      // a frame that could not be read; the next one may
    }
    setTimeout(() => void tick(), 200);
  };
  void tick();
  return { stop };
}
