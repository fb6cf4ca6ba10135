/*
 * Signs sample cards with freshly made keys, builds the live text of each as the phone would, and
 * checks the side of the grid `qrMatrix` returns, which grows when the text gets longer or is
 * packed less densely.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { cardStep, liveSigningInput, liveText, signFirstForm, signIssued, toBase64url } from '../../protocol/card-token';
import { qrMatrix } from './membership-card-live';

describe('qrMatrix', () => {
  const device = ed25519.keygen();
  const service = ed25519.utils.randomSecretKey();
  const fields = { card: '1111111111111112', name: 'Vikram Singh Rathore', dob: '02-11-1979', valid: '2030-06-30', status: '1', iat: 1, exp: 2, dpk: toBase64url(device.publicKey) };
  const show = (issued: string) => liveText(issued, cardStep(Date.now()), ed25519.sign(liveSigningInput(issued, cardStep(Date.now())), device.secretKey));

  it('draws a compact live code in alphanumeric mode, at version 12 or less; the first form as it was', () => {
    // Modules a side with the quiet zone of four on each.
    const compact = qrMatrix(show(signIssued(fields, service, 'AbCd'))).length - 8;
    // A QR code of version v has 17 + 4v modules a side: 65 is version 12, and the 89 below is
    // version 18.
    expect(compact).toBeLessThanOrEqual(65);
    const first = qrMatrix(show(signFirstForm({ ...fields, photo: toBase64url(new Uint8Array(32)) }, service, 'AbCdEfGhIjK'))).length - 8;
    expect(first).toBeGreaterThanOrEqual(89);
  });
});
