/*
 * Checks that picture sizes are read from header bytes alone and that the PNG encoder lays out its
 * rows correctly. Inputs are built by hand: encodePng supplies the PNGs, while a small helper
 * assembles JPEG heads without image data. The same heads then drive the scaling of the Node UI
 * host.
 */
import { unzlibSync } from 'fflate';
import { encodePng, imageSize } from './images';
import { PlatformError } from './ports';
import { SettableUiHost } from './ui_host';

/** A JPEG head: SOI, the given segments (marker, payload), then SOS. */
function jpeg(...segments: [number, number[]][]): Uint8Array {
  const out = [0xff, 0xd8];
  for (const [marker, payload] of segments) {
    // A segment's length counts its own two bytes but not the marker: the six-byte frame payload
    // is written with length 8.
    out.push(0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload);
  }
  out.push(0xff, 0xda, 0, 2);
  return Uint8Array.from(out);
}

// Precision, height, width, components.
const sof = (width: number, height: number): number[] => [
  8,
  height >> 8,
  height & 255,
  width >> 8,
  width & 255,
  3,
];

describe('imageSize', () => {
  const png = encodePng(3, 2, new Uint8Array(24));
  // Twenty bytes hold the width at 16 to 19 but end before the height at 20 to 23.
  const cut = png.slice(0, 20);
  const notIhdr = png.slice();
  // Byte 12 is the first letter of the chunk type; the length of 13 before it stays valid, so only
  // the name check can refuse this one.
  notIhdr[12] = 0x78;

  it.each([
    ['a PNG', png, { width: 3, height: 2 }],
    ['a PNG cut inside its header', cut, null],
    ['a PNG whose first chunk is not IHDR', notIhdr, null],
    ['a baseline JPEG', jpeg([0xc0, sof(4000, 3000)]), { width: 4000, height: 3000 }],
    [
      'a progressive JPEG behind APP0 and a table',
      jpeg([0xe0, [0x4a, 0x46, 0x49, 0x46, 0]], [0xc4, [0, 1, 2]], [0xc2, sof(8000, 6000)]),
      { width: 8000, height: 6000 },
    ],
    [
      'a JPEG with fill bytes before its frame marker',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xff, 0xff, 0xc0, 0, 8, ...sof(640, 480)]),
      { width: 640, height: 480 },
    ],
    ['a JPEG whose data starts before any frame', jpeg([0xe1, [1, 2, 3]]), null],
    ['a JPEG frame of width 0', jpeg([0xc0, sof(0, 10)]), null],
    ['a JPEG cut inside a segment', jpeg([0xc0, sof(10, 10)]).slice(0, 9), null],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00'), null],
    ['nothing', new Uint8Array(), null],
  ])('reads %s', (_what, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});

describe('encodePng', () => {
  it('writes the rows behind filter bytes, with the size in the header', () => {
    const pixels = Uint8Array.from({ length: 2 * 2 * 4 }, (_, i) => i);
    const png = encodePng(2, 2, pixels);
    expect(imageSize(png)).toEqual({ width: 2, height: 2 });
    // 33 is the 8-byte signature plus the 25-byte IHDR chunk, and 8 more skip the IDAT length and
    // type. At the end, 12 bytes of IEND and the 4-byte IDAT checksum are cut off.
    const idat = png.subarray(33 + 8, png.length - 12 - 4);
    expect(Array.from(unzlibSync(idat))).toEqual([
      0,
      ...pixels.subarray(0, 8),
      0,
      ...pixels.subarray(8, 16),
    ]);
  });
});

describe('the UI host of Node realms', () => {
  it('scales a picture to a PNG of the asked width and keeps the aspect ratio', async () => {
    const ui = new SettableUiHost();
    // 3000 * 960 / 4000 gives the height of 720.
    const out = await ui.scaleToPng(jpeg([0xc0, sof(4000, 3000)]), 960);
    expect(imageSize(out)).toEqual({ width: 960, height: 720 });
    await expect(ui.scaleToPng(new Uint8Array(8), 10)).rejects.toBeInstanceOf(PlatformError);
  });
});
