/*
 * Checks that bannerPicture offers a srcSet only when every candidate of a record is well formed,
 * and otherwise gives the bare src. The cases pass plain records straight to the function and
 * compare the whole result, so a srcSet or sizes left in by a fallback would fail them.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_SIZES, bannerPicture } from './banner_pictures.js';

const URL = 'https://pth.example/uploads/';
const copies = [
  { FILE_NAME: 'ab12-480w.webp', WIDTH: 480 },
  { FILE_NAME: 'ab12-800w.webp', WIDTH: 800 },
];

describe('a banner record as the picture the carousel asks for', () => {
  it('offers the copies and the original by width, for the carousel’s drawn width', () => {
    // The original comes last in the list, after the copies in the order the record gives them;
    // nothing sorts the candidates by width.
    expect(bannerPicture({ FILE_NAME: 'ab12.jpg', WIDTH: 1280, COPIES: copies }, URL)).toEqual({
      src: `${URL}ab12.jpg`,
      srcSet: `${URL}ab12-480w.webp 480w, ${URL}ab12-800w.webp 800w, ${URL}ab12.jpg 1280w`,
      sizes: BANNER_SIZES,
    });
  });

  // Anything short of a whole, well-formed list of copies: the original alone, as it always was shown.
  it.each([
    ['a server that makes no copies', { FILE_NAME: 'ab12.jpg' }, URL],
    ['an empty list of copies', { FILE_NAME: 'ab12.jpg', WIDTH: 1280, COPIES: [] }, URL],
    ['no width of the original', { FILE_NAME: 'ab12.jpg', COPIES: copies }, URL],
    ['a width in part pixels', { FILE_NAME: 'ab12.jpg', WIDTH: 1280.5, COPIES: copies }, URL],
    ['a copy without a name', { FILE_NAME: 'ab12.jpg', WIDTH: 1280, COPIES: [{ WIDTH: 480 }] }, URL],
    ['a copy without a width', { FILE_NAME: 'ab12.jpg', WIDTH: 1280, COPIES: [{ FILE_NAME: 'x.webp' }] }, URL],
    [
      'a copy named with a comma',
      { FILE_NAME: 'ab12.jpg', WIDTH: 1280, COPIES: [{ FILE_NAME: 'a,b 9w', WIDTH: 4 }] },
      URL,
    ],
    ['a copy that is not a record', { FILE_NAME: 'ab12.jpg', WIDTH: 1280, COPIES: [null] }, URL],
    ['an original named with a space', { FILE_NAME: 'ab 12.jpg', WIDTH: 1280, COPIES: copies }, URL],
    [
      'an address with a space',
      { FILE_NAME: 'ab12.jpg', WIDTH: 1280, COPIES: copies },
      'https://pth.example/my uploads/',
    ],
  ])('%s: the original alone', (_case, record, contentUrl) => {
    // No width at all fails as "undefinedw" and 1280.5 as "1280.5w", while a null copy is read as
    // an empty object and fails the same way. One bad candidate drops the whole list.
    expect(bannerPicture(record, contentUrl)).toEqual({ src: `${contentUrl}${record.FILE_NAME}` });
  });
});
