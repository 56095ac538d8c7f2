/**
 * A baseline JPEG writer for the simulated cameras, without an image library: every 8x8 block carries only its
 * average colour (the DC coefficient, all AC coefficients zero), which is all a test picture of flat colour areas
 * needs. Any JPEG decoder reads the result; width and height are rounded up to whole blocks.
 */

/** Red, green and blue, 0..255. */
export type Rgb = readonly [number, number, number];

/** Every coefficient divided by 16: the DC differences then fit the categories below. */
const QUANT = 16;
/** DC table: categories 0..11, all with 4-bit codes 0000..1011. */
const DC_CODE_LENGTH = 4;
const DC_CATEGORIES = 12;

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit--) {
      this.current = (this.current << 1) | ((value >> bit) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with 1 bits, as the format asks. */
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    // A 0xFF inside the entropy-coded data is followed by a stuffed zero byte.
    if (this.current === 0xff) this.bytes.push(0);
    this.current = 0;
    this.count = 0;
  }
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

/** Luma and the two chroma values of a colour, each less 128 (the level shift of the format). */
function ycbcr([r, g, b]: Rgb): [number, number, number] {
  return [
    0.299 * r + 0.587 * g + 0.114 * b - 128,
    -0.168736 * r - 0.331264 * g + 0.5 * b,
    0.5 * r - 0.418688 * g - 0.081312 * b,
  ];
}

/**
 * A JPEG picture of `width` x `height` pixels in which each 8x8 block has the colour `blockColour` gives for the
 * block's column and row.
 */
export function encodeJpeg(width: number, height: number, blockColour: (column: number, row: number) => Rgb): Buffer {
  const columns = Math.ceil(width / 8);
  const rows = Math.ceil(height / 8);
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const components = ycbcr(blockColour(column, row));
      components.forEach((sample, index) => {
        // The DC coefficient of a flat block is 8 times its sample value.
        const dc = Math.max(-2047, Math.min(2047, Math.round((8 * sample) / QUANT)));
        const diff = dc - previous[index]!;
        previous[index] = dc;
        const size = category(diff);
        bits.write(size, DC_CODE_LENGTH);
        if (size > 0) bits.write(diff > 0 ? diff : diff + (1 << size) - 1, size);
        // The AC table's one code, "0", is the end of block.
        bits.write(0, 1);
      });
    }
  }
  const dcLengths = Array.from({ length: 16 }, (_, i) => (i === DC_CODE_LENGTH - 1 ? DC_CATEGORIES : 0));
  const acLengths = Array.from({ length: 16 }, (_, i) => (i === 0 ? 1 : 0));
  const components = [1, 2, 3].flatMap((id) => [id, 0x11, 0]);
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array<number>(64).fill(QUANT)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, ...components]),
    ...segment(0xc4, [0x00, ...dcLengths, ...Array.from({ length: DC_CATEGORIES }, (_, i) => i)]),
    ...segment(0xc4, [0x10, ...acLengths, 0x00]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}
