import { writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { blurredQr } from '../src/testing/qr-picture.ts';

/** The fake camera's picture: a phone camera's 16:9, as small as the scanner is likely to get. */
export const CAMERA = { width: 1024, height: 576 } as const;
/** A phone or a card held about 13 cm from the desk's camera fills a quarter of its picture's width. */
export const HELD_CLOSE = CAMERA.width / 4;

/** The counter behind what is held up to the camera. */
const BACKDROP = 110;

/** A Y4M file (4:2:0) of one grey picture, twice: Chromium plays it in a loop. */
function writeY4m(file: string, luma: Buffer): string {
  const chroma = Buffer.alloc((CAMERA.width / 2) * (CAMERA.height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${CAMERA.width} H${CAMERA.height} F10:1 Ip A1:1 C420\n`), frame, frame]));
  return file;
}

/**
 * A camera that films `modules` (a QR code without its quiet zone), `side` pixels wide with its
 * quiet zone, in the middle of the picture: each pixel the share of dark modules under it, as a
 * lens blurs them. Without modules it films the bare counter.
 */
export function fakeCameraFile(file: string, modules: boolean[][] | undefined, side = HELD_CLOSE): string {
  const luma = modules ? Buffer.from(blurredQr(modules, side, CAMERA.width, CAMERA.height, BACKDROP)) : Buffer.alloc(CAMERA.width * CAMERA.height, BACKDROP);
  return writeY4m(file, luma);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A camera that films a phone's screen held up to it: `screenshot` (taken at `scale` device pixels
 * a CSS pixel), scaled so that its QR code, at `qr` in CSS pixels with its quiet zone, is `side`
 * pixels wide in the middle of the picture. Scaled as a lens would, not module by module.
 */
export async function cameraFilmingScreen(file: string, screenshot: Buffer, qr: Box, scale: number, side = HELD_CLOSE): Promise<string> {
  const { width: shotWidth, height: shotHeight } = await sharp(screenshot).metadata();
  const factor = side / (qr.width * scale);
  const width = Math.round(shotWidth! * factor);
  const height = Math.round(shotHeight! * factor);
  const scaled = await sharp(screenshot).resize(width, height, { kernel: 'cubic' }).greyscale().raw().toBuffer();
  const centreX = Math.round((qr.x + qr.width / 2) * scale * factor);
  const centreY = Math.round((qr.y + qr.height / 2) * scale * factor);
  const luma = Buffer.alloc(CAMERA.width * CAMERA.height, BACKDROP);
  for (let y = 0; y < CAMERA.height; y++) {
    const from = y - CAMERA.height / 2 + centreY;
    if (from < 0 || from >= height) continue;
    for (let x = 0; x < CAMERA.width; x++) {
      const at = x - CAMERA.width / 2 + centreX;
      if (at >= 0 && at < width) luma[y * CAMERA.width + x] = scaled[from * width + at]!;
    }
  }
  return writeY4m(file, luma);
}

/** What a QR code's modules (without the quiet zone) read as, drawn at four pixels a module. */
export function readModules(modules: boolean[][]): string | undefined {
  const cell = 4;
  const size = (modules.length + 8) * cell;
  const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let dy = 0; dy < cell; dy++) {
        const start = (((r + 4) * cell + dy) * size + (c + 4) * cell) * 4;
        rgba.fill(0, start, start + cell * 4);
      }
    }),
  );
  // The alpha channel stays opaque.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return jsQR(rgba, size, size)?.data;
}
