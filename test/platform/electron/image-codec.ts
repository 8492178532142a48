// The pixel work behind the stand-ins' images: PNG read and written with zlib, JPEG through jpeg-js,
// and the area-averaging resampler. Pixels are RGBA here; the image class turns them into the
// platform's BGRA order.
import { deflateSync, inflateSync } from "node:zlib";
import jpeg from "jpeg-js";

/**
 * Pixels are packed with no padding between rows, so the pixel at x, y starts at byte (y * width +
 * x) * 4.
 */
export interface Pixels {
  width: number;
  height: number;
  /** 4 bytes a pixel, row after row. */
  data: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * The minimum of 24 bytes is more than the signature needs: it lets `pngSize` read the width and
 * height, which end at byte 23, without a range error.
 */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE);
}
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && Buffer.from(bytes.subarray(0, 3)).equals(JPEG_START);
}

/** Width and height from a PNG's header chunk, without reading the pixels. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (!isPng(bytes) || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Each entry is the CRC-32 remainder of one byte value, worked out bit by bit with the reflected
 * polynomial, so `crc32` needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since `writeUInt32BE` throws on
  // a negative value.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Frames a body as length, type, body and checksum. The length counts the body alone, while the
 * checksum covers type and body but not the length, hence `subarray(4)`. An empty body still makes
 * a 12-byte chunk.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(pixels: Pixels): Buffer {
  const { width, height, data } = pixels;
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  // Every row is preceded by one filter byte. `alloc` leaves it zero, meaning unfiltered, so the
  // pixels are copied as they are. A picture 2 wide and 1 high takes 2 * 4 + 1 = 9 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) data.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Reads an 8-bit, non-interlaced PNG (grey, RGB, palette, grey+alpha, RGBA); null for anything else. */
export function decodePng(bytes: Buffer): Pixels | null {
  const size = pngSize(bytes);
  if (!size) return null;
  let offset = 8;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  let palette: Buffer = Buffer.alloc(0);
  let alphas: Buffer = Buffer.alloc(0);
  const parts: Buffer[] = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // `subarray` stops at the end of the file without failing, so a body shorter than its declared
    // length reveals a truncated file.
    if (body.length < length) return null;
    if (type === "IHDR") [depth, colour, interlace] = [body[8]!, body[9]!, body[12]!];
    else if (type === "PLTE") palette = body;
    else if (type === "tRNS") alphas = body;
    else if (type === "IDAT") parts.push(body);
    else if (type === "IEND") break;
    // The 12 bytes are the length, type and checksum fields that surround the body.
    offset += 12 + length;
  }
  // Bytes per pixel for each colour type; a palette pixel is a single index. An unlisted type
  // gives undefined and is refused on the next line.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colour];
  if (depth !== 8 || interlace !== 0 || channels === undefined) return null;
  let raw: Buffer;
  try {
    // The IDAT bodies are slices of one zlib stream, so they must be joined in file order before
    // inflating.
    raw = inflateSync(Buffer.concat(parts));
  } catch {
    return null;
  }
  const { width, height } = size;
  const stride = width * channels;
  // Too little data for the declared size is refused here, so the loops below never read past the
  // end of `raw`.
  if (raw.length < (stride + 1) * height) return null;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x += 1) {
      // The neighbours to the left, above and above left come from `rows`, already unfiltered,
      // which is why rows and bytes must be handled in order. Left means one whole pixel back, not
      // one byte. Neighbours outside the picture count as 0.
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor takes the neighbour closest to a + b - c, ties going to left, then
        // above. With a = 10, b = 20 and c = 12, p is 18 and the distances are 8, 2 and 6, so b is
        // chosen.
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filtering works modulo 256: a stored 250 with a prediction of 10 gives 260, which wraps to
      // 4.
      rows[y * stride + x] = (raw[source + x]! + predicted) & 0xff;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const at = i * channels;
    const out = i * 4;
    if (colour === 0 || colour === 4) {
      data.fill(rows[at]!, out, out + 3);
      data[out + 3] = colour === 4 ? rows[at + 1]! : 255;
    } else if (colour === 3) {
      const index = rows[at]!;
      palette.copy(data, out, index * 3, index * 3 + 3);
      // The transparency table may be shorter than the palette; entries beyond its end are opaque.
      data[out + 3] = index < alphas.length ? alphas[index]! : 255;
    } else {
      rows.copy(data, out, at, at + 3);
      data[out + 3] = colour === 6 ? rows[at + 3]! : 255;
    }
  }
  return { width, height, data };
}

/** Baseline JPEG at a quality of 0-100; the alpha channel is dropped. */
export function encodeJpeg(pixels: Pixels, quality: number): Buffer {
  return Buffer.from(jpeg.encode(pixels, quality).data);
}

/**
 * A file the decoder rejects, including one that would exceed the memory limit, gives null instead
 * of an exception.
 */
export function decodeJpeg(bytes: Buffer): Pixels | null {
  try {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
    return { width: image.width, height: image.height, data: Buffer.from(image.data) };
  } catch {
    return null;
  }
}

/** Swaps the first and third byte of every pixel: RGBA to BGRA and back. */
export function swapRedBlue(data: Buffer): Buffer {
  // Works on a copy, so the caller's buffer keeps its byte order.
  const out = Buffer.from(data);
  for (let i = 0; i + 3 < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2]!, out[i]!];
  return out;
}

/**
 * Resamples to `width` × `height`: each target pixel is the mean of the source area it covers, each
 * source pixel counted by the share of it that lies inside (so enlarging repeats pixels).
 */
export function resample(pixels: Pixels, width: number, height: number): Pixels {
  // Even at an unchanged size the caller gets its own buffer, never a view of the source.
  if (width === pixels.width && height === pixels.height) return { width, height, data: Buffer.from(pixels.data) };
  // Source pixels per target pixel on each axis: above 1 shrinks, below 1 enlarges.
  const sx = pixels.width / width;
  const sy = pixels.height / height;
  const data = Buffer.alloc(width * height * 4);
  const sum = new Float64Array(4);
  for (let ty = 0; ty < height; ty += 1) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < width; tx += 1) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      sum.fill(0);
      let area = 0;
      // The upper bound is clamped because rounding in `y1` could otherwise lead to a row past the
      // last one.
      for (let y = Math.floor(y0); y < Math.min(pixels.height, Math.ceil(y1)); y += 1) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(pixels.width, Math.ceil(x1)); x += 1) {
          // The weight is the overlap of source and target pixel. Shrinking a row of 3 to 2 gives
          // `sx` 1.5, so the first target takes pixel 0 whole and half of pixel 1: values 30 and
          // 60 give (30 + 30) / 1.5 = 40.
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const at = (y * pixels.width + x) * 4;
          for (let c = 0; c < 4; c += 1) sum[c]! += pixels.data[at + c]! * w;
          area += w;
        }
      }
      const out = (ty * width + tx) * 4;
      for (let c = 0; c < 4; c += 1) data[out + c] = area > 0 ? Math.round(sum[c]! / area) : 0;
    }
  }
  return { width, height, data };
}

/** The part of the pixels inside `rect`, clipped to the picture. */
export function cropPixels(pixels: Pixels, rect: { x: number; y: number; width: number; height: number }): Pixels {
  // The edges are rounded, not the size, so adjoining rectangles meet without gap or overlap. An x
  // of 0.4 with a width of 1.2 spans 0 to 2 and yields two pixels.
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(pixels.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(pixels.height, Math.round(rect.y + rect.height));
  const width = Math.max(0, x1 - x0);
  const height = Math.max(0, y1 - y0);
  const data = Buffer.alloc(width * height * 4);
  // A rectangle wholly outside the picture gives an empty result here, before any copy could use
  // offsets outside the source.
  if (width === 0 || height === 0) return { width, height, data };
  for (let y = 0; y < height; y += 1)
    pixels.data.copy(data, y * width * 4, ((y0 + y) * pixels.width + x0) * 4, ((y0 + y) * pixels.width + x1) * 4);
  return { width, height, data };
}
