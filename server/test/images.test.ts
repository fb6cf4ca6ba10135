/*
 * Checks the image route of a started test service and the function that tells a photo's type from
 * its bytes. One SVG is stored before the route tests, which only read, so they do not depend on
 * each other; the type table calls its function directly and needs no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectPhotoType, storeImage } from '../src/http/images.ts';
import { bannerPicture } from '../src/db/pictures.ts';
import { startTestService, type TestService } from './helpers.ts';

describe('image folders', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    // The text holds angle brackets and an ampersand, which the first test expects back as numeric
    // character references.
    await storeImage(service.db, 'product_image', 'shoe-1.svg', 'image/svg+xml', bannerPicture('Shoe <b>&'));
  });
  afterAll(() => service.close());

  it('serves a stored picture with its type, safely even when it is SVG', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/assets/images/product_image/shoe-1.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('Shoe &#60;b&#62;&#38;');
  });

  it('reads a name written with escapes as the name itself', async () => {
    // %73 is s and %2D is a hyphen, so the path decodes to shoe-1.svg, the stored name.
    const res = await service.app.inject({ method: 'GET', url: '/assets/images/product_image/%73hoe%2D1.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
  });

  // Two folders other than the stored picture's, an escaped slash that decodes to ../secret, and
  // the right folder without that picture.
  it.each([
    ['/assets/images/picture/shoe-1.svg'],
    ['/assets/images/other/shoe-1.svg'],
    ['/assets/images/product_image/..%2Fsecret'],
    ['/assets/images/product_image/missing.png'],
  ])('answers 404 with JSON for %s', async (url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ response_code: 0 });
  });
});

describe('photo type by content', () => {
  // The webp row builds RIFF at byte 0, four size bytes, then WEBP at byte 8.
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0], 'image/jpeg'],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    ['webp', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBPVP8 '].map((c) => c.charCodeAt(0))), 'image/webp'],
    ['svg', [...'<svg xmlns="...">'].map((c) => c.charCodeAt(0)), undefined],
    ['html named .jpg', [...'<html><script>'].map((c) => c.charCodeAt(0)), undefined],
    ['empty', [], undefined],
  ])('%s', (_, bytes, expected) => {
    expect(detectPhotoType(Uint8Array.from(bytes))).toBe(expected);
  });
});
