// A picture as a phone camera writes it: a large JPEG with an EXIF orientation and a little sensor
// noise, so that it weighs what a real one does. Tests, browser journeys and benchmarks upload it.
import sharp from 'sharp';

export interface CameraPictureOptions {
  width?: number;
  height?: number;
  /** EXIF orientation (1 upright, 6 = turn 90° clockwise to view). */
  orientation?: number;
  seed?: number;
}

export async function cameraJpeg(options: CameraPictureOptions = {}): Promise<Buffer> {
  const { width = 4000, height = 3000, orientation = 1, seed = 1 } = options;
  const shapes = Array.from({ length: 40 }, (_, i) => {
    const k = i + seed * 7;
    return `<circle cx="${(k * 733) % width}" cy="${(k * 457) % height}" r="${Math.round(width / 50) + ((k * 37) % Math.round(width / 12))}" fill="hsl(${(k * 47) % 360},70%,60%)" fill-opacity="0.6"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${(seed * 61) % 360},80%,85%)"/><stop offset="1" stop-color="hsl(${(seed * 61 + 150) % 360},45%,40%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`;
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 14 } } }).png().toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: noise, blend: 'overlay' }])
    .jpeg({ quality: 88 })
    .withMetadata({ orientation, exif: { IFD0: { Make: 'VandrelCam', Model: 'Test Phone' } } })
    .toBuffer();
}
