// The in-memory stand-in's images carry real pixels, as Electron's do: the previews and the panel's
// thumbnails encode what a capture gives, so the stand-in's bitmaps must be right.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nativeImage } from "./platform/electron";
import { decodeJpeg, encodePng } from "./platform/electron/image-codec";

/** A 4 × 2 bitmap in B, G, R, A order: a red, a green, a blue and a white column, twice. */
const COLUMNS = [
  [0, 0, 255, 255],
  [0, 255, 0, 255],
  [255, 0, 0, 255],
  [255, 255, 255, 255],
];
/**
 * Two equal rows of four pixels at 4 bytes each, 32 bytes in all.
 */
const bitmap = Buffer.from([...COLUMNS.flat(), ...COLUMNS.flat()]);

describe("createFromBitmap", () => {
  it("keeps the bitmap as given, B-G-R-A, and its size", () => {
    const image = nativeImage.createFromBitmap(bitmap, { width: 4, height: 2 });
    expect(image.getSize()).toEqual({ width: 4, height: 2 });
    expect(image.isEmpty()).toBe(false);
    expect(image.toBitmap().equals(bitmap)).toBe(true);
    // A copy: changing it leaves the image alone.
    image.toBitmap().fill(0);
    expect(image.toBitmap().equals(bitmap)).toBe(true);
  });

  // The buffer's 32 bytes must equal width × height × 4. A width of 5 would need 40 and a width of
  // 2 would need 16, so both are refused and nothing is padded or cut.
  it.each([
    ["no width", { height: 2 }, "width is required"],
    ["no height", { width: 4 }, "height is required"],
    ["too few bytes", { width: 5, height: 2 }, "invalid buffer size"],
    ["too many bytes", { width: 2, height: 2 }, "invalid buffer size"],
  ])("refuses %s as Electron does", (_case, options, message) => {
    expect(() => nativeImage.createFromBitmap(bitmap, options)).toThrow(message);
  });

  // A zero side needs 0 × 3 × 4 = 0 bytes, so the empty buffer passes the size check and gives an
  // empty image, not an error.
  it("gives an empty image for a zero side, and an empty image gives empty buffers", () => {
    const empty = nativeImage.createFromBitmap(Buffer.alloc(0), { width: 0, height: 3 });
    expect(empty.isEmpty()).toBe(true);
    expect(empty.toBitmap().length).toBe(0);
    expect(empty.toPNG().length).toBe(0);
    expect(empty.toJPEG(80).length).toBe(0);
  });
});

describe("encodings", () => {
  it("writes a PNG of the same pixels, in R-G-B-A, that reads back to the same bitmap", () => {
    const image = nativeImage.createFromBitmap(bitmap, { width: 4, height: 2 });
    const png = image.toPNG();
    // Bytes 1 to 3 of a PNG's signature spell "PNG" in ASCII.
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // The channel order is swapped on the way out and back on the way in. A swap missing on one
    // side would exchange red and blue here.
    expect(nativeImage.createFromBuffer(png).toBitmap().equals(bitmap)).toBe(true);
    expect(image.toDataURL()).toBe(`data:image/png;base64,${png.toString("base64")}`);
    expect(nativeImage.createFromDataURL(image.toDataURL()).toBitmap().equals(bitmap)).toBe(true);
  });

  it("writes a JPEG whose colours decode close to the bitmap's, smaller at a lower quality", () => {
    const big = Buffer.alloc(64 * 64 * 4);
    // `i % 64` is the pixel's x, and dividing by 16 picks one of four vertical bands: x = 40 gives
    // 2, the blue one. Wide bands leave room to sample away from the edges, where JPEG blurs
    // neighbouring colours together.
    for (let i = 0; i < 64 * 64; i += 1) big.set(COLUMNS[Math.floor((i % 64) / 16)]!, i * 4);
    const image = nativeImage.createFromBitmap(big, { width: 64, height: 64 });
    const jpeg = image.toJPEG(90);
    // The JPEG start marker, FF D8, followed by the first byte of the next marker.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = decodeJpeg(jpeg)!;
    expect([decoded.width, decoded.height]).toEqual([64, 64]);
    // Row 32, the middle of each column: R, G, B within a few steps of red, green, blue, white.
    const at = (x: number) => [...decoded.data.subarray((32 * 64 + x) * 4, (32 * 64 + x) * 4 + 3)];
    // In R, G, B order as the decoder gives it, so these are the `COLUMNS` values with the first
    // and third swapped.
    const expected = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
    ];
    // Samples x = 8, 24, 40 and 56, the band middles. JPEG is lossy, hence a tolerance and not
    // equality.
    expected.forEach((rgb, column) =>
      at(column * 16 + 8).forEach((value, i) => expect(Math.abs(value - rgb[i]!)).toBeLessThan(12)),
    );
    expect(image.toJPEG(10).length).toBeLessThan(jpeg.length);
  });

  it("reads bytes that are neither PNG nor JPEG as an empty image", () => {
    expect(nativeImage.createFromBuffer(Buffer.from("not an image")).isEmpty()).toBe(true);
    expect(nativeImage.createFromDataURL("data:text/plain;base64,aGk=").isEmpty()).toBe(true);
  });
});

describe("resize and crop", () => {
  it("averages the pixels a smaller image's pixel covers", () => {
    const image = nativeImage.createFromBitmap(bitmap, { width: 4, height: 2 });
    const small = image.resize({ width: 2, height: 1 });
    expect(small.getSize()).toEqual({ width: 2, height: 1 });
    // Red + green and blue + white, each averaged.
    expect([...small.toBitmap()]).toEqual([0, 128, 128, 255, 255, 128, 128, 255]);
  });

  it("keeps the aspect ratio with one side given, rounded", () => {
    const image = nativeImage.createFromBitmap(Buffer.alloc(300 * 200 * 4), { width: 300, height: 200 });
    // 200 × 100 / 300 is 66.67, rounded to 67, and the bitmap's length below must follow that
    // rounded height. The other case, 300 × 50 / 200, is exactly 75.
    expect(image.resize({ width: 100 }).getSize()).toEqual({ width: 100, height: 67 });
    expect(image.resize({ height: 50 }).getSize()).toEqual({ width: 75, height: 50 });
    expect(image.resize({ width: 100 }).toBitmap().length).toBe(100 * 67 * 4);
  });

  it("crops to the part inside the image", () => {
    const image = nativeImage.createFromBitmap(bitmap, { width: 4, height: 2 });
    // The request runs to x = 12 and y = 11 and is cut at 4 and 2, leaving the last two pixels of
    // the lower row. The crop at x = 5 further down begins beyond the width of 4, so nothing is
    // left.
    const right = image.crop({ x: 2, y: 1, width: 10, height: 10 });
    expect(right.getSize()).toEqual({ width: 2, height: 1 });
    expect([...right.toBitmap()]).toEqual([...COLUMNS[2]!, ...COLUMNS[3]!]);
    expect(image.crop({ x: 5, y: 0, width: 2, height: 2 }).isEmpty()).toBe(true);
  });
});

describe("createFromPath", () => {
  it("reads a PNG file's pixels, and a missing or foreign file as an empty image", () => {
    const dir = mkdtempSync(join(tmpdir(), "zr-image-"));
    const file = join(dir, "icon.png");
    // A red pixel and a half-transparent blue one, in R, G, B, A as the encoder takes them. Read
    // back, they are in B, G, R, A, and the blue keeps its 255, not scaled by the alpha of 128.
    const rgba = Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]);
    writeFileSync(file, encodePng({ width: 2, height: 1, data: rgba }));
    const image = nativeImage.createFromPath(file);
    expect(image.getSize()).toEqual({ width: 2, height: 1 });
    expect([...image.toBitmap()]).toEqual([0, 0, 255, 255, 255, 0, 0, 128]);
    writeFileSync(join(dir, "text.png"), "not a picture");
    expect(nativeImage.createFromPath(join(dir, "text.png")).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(join(dir, "gone.png")).isEmpty()).toBe(true);
  });
});
