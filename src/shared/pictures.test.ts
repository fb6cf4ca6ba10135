/*
 * Checks that a file name becomes exactly one segment after the folder, whatever characters it
 * holds, and that a name no address can carry gives the empty text.
 */
import { pictureAddress } from './pictures';

const FOLDER = 'https://svc.test/assets/images/product_image/';

describe('pictureAddress', () => {
  // A per cent sign is itself encoded: `100%25.jpg` becomes `100%2525.jpg`, and decoding once
  // gives `100%25.jpg` back, not `100%.jpg`.
  it.each([
    ['a plain name', 'tv-1.jpg', 'tv-1.jpg'],
    ['a space', 'tv 1.jpg', 'tv%201.jpg'],
    ['a hash, which would end the path', 'tv#1.jpg', 'tv%231.jpg'],
    ['a question mark, which would start a query', 'why?.jpg', 'why%3F.jpg'],
    ['a per cent sign, also one that looks like an escape', '100%25.jpg', '100%2525.jpg'],
    ['a slash, which would name another folder', 'a/b.jpg', 'a%2Fb.jpg'],
    ['Devanagari', 'दुकान.jpg', '%E0%A4%A6%E0%A5%81%E0%A4%95%E0%A4%BE%E0%A4%A8.jpg'],
    ['a number', 12, '12'],
  ])('%s', (_, name, segment) => {
    const address = pictureAddress(FOLDER, name);
    expect(address).toBe(FOLDER + segment);
    // The service reads back exactly the name it sent.
    expect(decodeURIComponent(new URL(address).pathname.split('/').pop()!)).toBe(String(name));
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['not a name', { name: 'a.jpg' }],
    ['a lone surrogate', 'a\ud800.jpg'],
  ])('names no picture when the name is %s', (_, name) => {
    expect(pictureAddress(FOLDER, name)).toBe('');
  });
});
