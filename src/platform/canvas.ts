// Off-screen canvas drawing and export for the browser build (the invitation poster).
import type { CanvasExport, CanvasKit, CanvasPicture, DrawnCanvas, Platform } from './types.ts';

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Pictures from another origin must come with CORS, or the exported canvas is tainted.
    if (/^https?:\/\//.test(src) && !src.startsWith(location.origin)) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`canvas: picture failed to load: ${src}`));
    img.src = src;
  });
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvasToTempFilePath:fail'))), type, quality);
    } catch (err) {
      // A tainted canvas throws SecurityError here.
      reject(err);
    }
  });
}

export function createBrowserCanvas(): CanvasKit {
  return {
    async draw(width: number, height: number, pictures: CanvasPicture[]): Promise<DrawnCanvas> {
      const images = await Promise.all(pictures.map((p) => loadPicture(p.src)));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('canvas: no 2d context');
      // JPEG has no transparency: start from white rather than black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      pictures.forEach((p, i) => ctx.drawImage(images[i], p.x, p.y, p.width, p.height));
      return {
        async toTempFile(options: CanvasExport): Promise<string> {
          const { x = 0, y = 0, width: w, height: h } = options;
          let source = canvas;
          if (x !== 0 || y !== 0 || w !== canvas.width || h !== canvas.height) {
            source = document.createElement('canvas');
            source.width = w;
            source.height = h;
            source.getContext('2d')!.drawImage(canvas, x, y, w, h, 0, 0, w, h);
          }
          const type = options.fileType === 'jpg' ? 'image/jpeg' : 'image/png';
          const blob = await toBlob(source, type, options.fileType === 'jpg' ? options.quality ?? 0.9 : undefined);
          return URL.createObjectURL(blob);
        },
      };
    },
  };
}

let browserCanvas: CanvasKit | null = null;

/** The platform's canvas, or the browser one when the platform brings none. */
export function canvasOf(platform: Platform): CanvasKit {
  if (platform.canvas) return platform.canvas;
  browserCanvas ??= createBrowserCanvas();
  return browserCanvas;
}
