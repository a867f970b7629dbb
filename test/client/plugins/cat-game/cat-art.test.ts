// Coat matching, recolouring of the small cat strip and the cells of the cat bookmark.
import { describe, expect, it } from 'vitest';
import { bookmarkCells, matchCoatColour, recolourPixels } from '../../../../src/client/plugins/cat-game/cat-art.js';

// A strip colour takes the coat's colour for its nearest role, and null means the pixel stays as
// it is. The limit is a straight-line RGB distance of 28, inclusive: #e2f5e6 is 254 - 226 = 28
// from the belly #fef5e6 and matches, but one step more in green gives sqrt(784 + 1) = 28.02 and
// does not.
describe('matchCoatColour', () => {
  it.each([
    ['a fur colour into ginger', '#fdd5b5', 'ginger', '#f59a4a'],
    ['a shade variant snaps to the coat’s one shade', '#dfb2ad', 'cream', '#e6b4a0'],
    ['a pink variant into latte', '#f1b29e', 'latte', '#db7f7f'],
    ['the belly into latte', '#fef5e6', 'latte', '#ffffe3'],
    ['28 off the belly in red alone is still belly', '#e2f5e6', 'ginger', '#fff3df'],
    ['an unknown coat is cream', '#fef5e6', 'tabby-purple', '#fef5e6'],
  ])('%s', (_, colour, coat, expected) => {
    expect(matchCoatColour(colour, coat)).toBe(expected);
  });

  it.each([
    ['a keep colour', '#212121'],
    ['a colour nearest a keep colour', '#e3a268'],
    ['28 off the belly in red and 1 in green (28.02 away)', '#e2f4e6'],
    ['a colour far from every role', '#3060f0'],
  ])('leaves %s as it is', (_, colour) => {
    expect(matchCoatColour(colour, 'ginger')).toBeNull();
  });
});

describe('recolourPixels', () => {
  const pixels = (...list: number[][]) => new Uint8ClampedArray(list.flat());

  it('recolours fur, keeps the outline and alpha, and never touches a clear pixel', () => {
    const data = pixels([0xfd, 0xd5, 0xb5, 200], [0x21, 0x21, 0x21, 255], [0xfd, 0xd5, 0xb5, 0], [0xeb, 0x94, 0x86, 255]);
    recolourPixels(data, 'ginger');
    // The array is changed in place, so the input itself is read back. The third pixel has the
    // same fur colour as the first, but its alpha of 0 must keep its bytes unchanged.
    expect([...data]).toEqual([0xf5, 0x9a, 0x4a, 200, 0x21, 0x21, 0x21, 255, 0xfd, 0xd5, 0xb5, 0, 0xf2, 0x9a, 0x8e, 255]);
  });

  it('in cream leaves the main colours and snaps the shade variants', () => {
    const data = pixels([0xfd, 0xd5, 0xb5, 255], [0xea, 0xc6, 0xc2, 255], [0xd7, 0x8c, 0x77, 255]);
    recolourPixels(data, 'cream');
    expect([...data]).toEqual([0xfd, 0xd5, 0xb5, 255, 0xe6, 0xb4, 0xa0, 255, 0xeb, 0x94, 0x86, 255]);
  });
});

describe('bookmarkCells', () => {
  const { body, paws } = bookmarkCells();
  // A role that starts with f but is not plain fur prints as s, so stripes stand out from fur;
  // other roles print their first letter.
  const row = (r: number) => body[r]!.map((role) => (role === null ? '.' : role === 'outline' ? 'o' : role[0] === 'f' ? (role === 'fur' ? 'f' : 's') : role[0]!)).join('');

  it('hangs the hind legs and tail from the top and closes them into the body at row 7', () => {
    expect(row(0)).toBe('...ooo...o...ooo...');
    expect(row(2)).toBe('..opfpo.ofo.opfpo..');
    expect(row(3)).toBe('..ofpfo.ofo.ofpfo..');
    expect(row(7)).toBe('...ofoooofoooofo...');
  });

  it('draws the body with tabby stripes on each row pair below 44', () => {
    expect(row(8)).toBe('...offfffffffffo...');
    // Rows 11 and 12 form one stripe pair, the second shifted inwards by one cell. Row 43 is the
    // last striped one checked, and row 44 is plain again.
    expect(row(11)).toBe('...osssffffffsso...');
    expect(row(12)).toBe('...offssffffssfo...');
    expect(row(43)).toBe('...osssffffffsso...');
    expect(row(44)).toBe('...offfffffffffo...');
    expect(body).toHaveLength(52);
  });

  it('ends in two belly paws inside an outline', () => {
    // Any role but outline prints as b here, so these strings pin the shape of the paws.
    const line = (r: number) => paws[r]!.map((role) => (role === null ? '.' : role === 'outline' ? 'o' : 'b')).join('');
    expect(line(0)).toBe('...obbbo...obbbo...');
    expect(line(3)).toBe('...ooooo...ooooo...');
  });
});
