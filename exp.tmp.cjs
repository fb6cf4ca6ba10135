/**
 * Draws a QR code of a printed card's text as a grey picture in memory and prints how ZXing copes
 * with it. A first table varies the drawn size and the smoothing; then one picture is tried with
 * two binarizers, with and without the harder search, and last with the detector alone. It runs
 * from top to bottom and reports to the console.
 */
const Z = require('@zxing/library');
const qrcode = require('qrcode-generator');
function pic(text, mode, side, samples, width = 1024, height = 576) {
  const qr = qrcode(0, 'M'); qr.addData(text, mode); qr.make();
  // Four light modules on each side make the quiet zone, which is why `dark` shifts by 4.
  const count = qr.getModuleCount() + 8;
  const lum = new Uint8ClampedArray(width * height).fill(200);
  const left = Math.floor((width - side) / 2), top = Math.floor((height - side) / 2);
  const dark = (r, c) => r >= 4 && c >= 4 && r < count - 4 && c < count - 4 && qr.isDark(r - 4, c - 4);
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
    let share = 0;
    // Averages samples by samples points within the pixel: with 3, each dark point adds a ninth.
    // Edges turn grey, as in a camera picture.
    for (let sy = 0; sy < samples; sy++) for (let sx = 0; sx < samples; sx++) if (dark(Math.floor(((y + (sy + 0.5) / samples) * count) / side), Math.floor(((x + (sx + 0.5) / samples) * count) / side))) share += 1 / samples ** 2;
    // Light is 245 and full dark 20; a half-covered pixel comes to about 132.
    lum[(top + y) * width + left + x] = 245 - share * 225;
  }
  return {lum, width, height};
}
function read(p) { try { return new Z.QRCodeReader().decode(new Z.BinaryBitmap(new Z.HybridBinarizer(new Z.RGBLuminanceSource(p.lum, p.width, p.height)))).getText().slice(0,12); } catch (e) { return 'ERR'; } }
const printed = 'RYN-CARD-0123456789abcdef0123456789abcdef';
for (const s of [2,3,4,5]) console.log(s, [200,220,240,256,280,300].map(side => read(pic(printed,'Byte',side,s))).join(' '));
const p = pic(printed,'Byte',256,3);
for (const hints of [undefined, new Map([[Z.DecodeHintType.TRY_HARDER, true]])]) {
  try { console.log(new Z.QRCodeReader().decode(new Z.BinaryBitmap(new Z.HybridBinarizer(new Z.RGBLuminanceSource(p.lum, p.width, p.height))), hints).getText()); } catch (e) { console.log(e.constructor.name, e.message); }
  try { console.log('global', new Z.QRCodeReader().decode(new Z.BinaryBitmap(new Z.GlobalHistogramBinarizer(new Z.RGBLuminanceSource(p.lum, p.width, p.height))), hints).getText()); } catch (e) { console.log('global', e.constructor.name, e.message); }
}
// detector alone
try { const bm = new Z.BinaryBitmap(new Z.HybridBinarizer(new Z.RGBLuminanceSource(p.lum, p.width, p.height))).getBlackMatrix(); const d = new Z.QRCodeDetector? 0:0; } catch(e) {}
const Detector = require('@zxing/library/cjs/core/qrcode/detector/Detector').default;
const bm = new Z.BinaryBitmap(new Z.HybridBinarizer(new Z.RGBLuminanceSource(p.lum, p.width, p.height))).getBlackMatrix();
// The width is the number of modules the detector made out per side.
try { const r = new Detector(bm).detect(); console.log('bits', r.getBits().getWidth(), r.getPoints().map(p=>[p.getX().toFixed(1),p.getY().toFixed(1)])); } catch (e) { console.log('detect', e.constructor.name); }
