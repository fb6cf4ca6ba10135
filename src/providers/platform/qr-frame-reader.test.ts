/*
 * Builds synthetic camera pictures of QR codes and checks that the frame reader gets their exact
 * text back. Each code is drawn into RGBA pixels at a chosen width, the way a canvas would hand
 * them over, so no camera or browser canvas is needed.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import qrcode from 'qrcode-generator';
import { cardStep, liveSigningInput, liveText, signIssued, toBase64url } from '../../../protocol/card-token';
import { blurredQr } from '../../testing/qr-picture';
import { readQrFrame } from './qr-frame-reader';

/** A camera picture of `width` x `height` pixels with `text`'s code in the middle, `side` pixels wide. */
function picture(text: string, mode: 'Alphanumeric' | 'Byte', side: number, width = 1024, height = 576): ImageData {
  // Type number 0 lets the library pick the smallest version that fits the text.
  const qr = qrcode(0, 'M');
  qr.addData(text, mode);
  qr.make();
  const modules = Array.from({ length: qr.getModuleCount() }, (_, r) => Array.from({ length: qr.getModuleCount() }, (_, c) => qr.isDark(r, c)));
  const luma = blurredQr(modules, side, width, height, 200);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  // The end index is exclusive, so red, green and blue are set and alpha stays 255: pixel 2 fills
  // bytes 8 to 10 and leaves 11.
  luma.forEach((value, i) => data.fill(value, i * 4, i * 4 + 3));
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

describe('readQrFrame', () => {
  const device = ed25519.keygen();
  const now = Date.now();
  const issued = signIssued(
    { card: '1111111111111112', name: 'Arjun Mehta', dob: '14-08-1986', valid: '2031-03-31', status: '1', iat: 1, exp: 2, dpk: toBase64url(device.publicKey) },
    ed25519.utils.randomSecretKey(),
    'AbCd',
  );
  // Both cardStep calls take the same `now`, so the signed step and the step in the text cannot
  // differ.
  const live = liveText(issued, cardStep(now), ed25519.sign(liveSigningInput(issued, cardStep(now)), device.secretKey));

  // ZXing's reader, tried first, took a data module for a finder pattern in about one code in ten here.
  it.each([256, 300])('reads a live code and a printed card %i pixels wide in a picture 1024 wide', (side) => {
    expect(readQrFrame(picture(live, 'Alphanumeric', side))).toBe(live);
    // These hold lowercase letters, which QR's alphanumeric mode cannot encode, hence Byte.
    for (const printed of ['RYN-CARD-0123456789abcdef0123456789abcdef', 'RYN-CARD-a3f1c09e77b24d5d8e6f1029b3c4d5e6']) {
      expect(readQrFrame(picture(printed, 'Byte', side))).toBe(printed);
    }
  });

  it('finds nothing in a picture without a code', () => {
    const empty = picture(live, 'Alphanumeric', 0);
    expect(readQrFrame(empty)).toBeUndefined();
  });
});
