/**
 * A grey camera picture (`width` x `height`, one byte a pixel) of a QR code's `modules` (without
 * the quiet zone), `side` pixels wide with its quiet zone, in the middle: each pixel the share of
 * dark modules under it, as a lens blurs them. For tests of the scanner and the desk's camera.
 */
export function blurredQr(modules: readonly (readonly boolean[])[], side: number, width: number, height: number, backdrop = 110): Uint8Array {
  const luma = new Uint8Array(width * height).fill(backdrop);
  const count = modules.length + 8;
  const dark = (r: number, c: number) => modules[r - 4]?.[c - 4] === true;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const samples = 3;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let share = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (dark(Math.floor(((y + (sy + 0.5) / samples) * count) / side), Math.floor(((x + (sx + 0.5) / samples) * count) / side))) share++;
        }
      }
      luma[(top + y) * width + left + x] = Math.round(235 - (share / samples ** 2) * 219);
    }
  }
  return luma;
}
