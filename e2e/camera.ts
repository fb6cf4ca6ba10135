/*
 * Draws a grid of modules as black squares on a near-white picture and writes it as a raw video of
 * two identical frames; without a grid the picture stays blank.
 */
import { writeFileSync } from 'node:fs';

/**
 * A camera that films `modules` (a QR code, or nothing): a Y4M file, 4:2:0, 1024 x 576 — the
 * scanner asks for at least 576 lines.
 */
export function fakeCameraFile(file: string, modules: boolean[][] | undefined): string {
  const width = 1024;
  const height = 576;
  const luma = Buffer.alloc(width * height, 235);
  if (modules) {
    const quiet = 4;
    const count = modules.length + 2 * quiet;
    // Whole pixels keep modules square: 21 modules plus the margins make 29, floor(460.8 / 29) =
    // 15, so the code spans 435 pixels from left 294, top 70.
    const scale = Math.floor((height * 0.8) / count);
    const left = Math.floor((width - count * scale) / 2);
    const top = Math.floor((height - count * scale) / 2);
    modules.forEach((row, r) =>
      row.forEach((dark, c) => {
        if (!dark) return;
        for (let dy = 0; dy < scale; dy++) {
          const start = (top + (r + quiet) * scale + dy) * width + left + (c + quiet) * scale;
          luma.fill(16, start, start + scale);
        }
      }),
    );
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`), frame, frame]));
  return file;
}
