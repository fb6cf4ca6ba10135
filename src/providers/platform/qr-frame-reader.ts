import jsQR from 'jsqr';

/** Reads a QR code in one camera picture; undefined when it holds none that reads. */
export type FrameReader = (frame: ImageData) => string | undefined;

/**
 * jsQR on the picture at its own resolution: a phone held close gives a code a quarter of the
 * picture wide, which a scaled-down picture would blur into unreadable modules. Codes are dark
 * on light, so the inverted picture is not tried.
 */
export const readQrFrame: FrameReader = (frame) => {
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  return code ? code.data : undefined;
};
