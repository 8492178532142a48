import { readFileSync } from "node:fs";
import {
  cropPixels,
  decodeJpeg,
  decodePng,
  encodeJpeg,
  encodePng,
  isJpeg,
  pngSize,
  resample,
  swapRedBlue,
  type Pixels,
} from "./image-codec";

interface Size {
  width: number;
  height: number;
}
interface Rect extends Size {
  x: number;
  y: number;
}

/**
 * Electron's `NativeImage`, with real pixels: `toBitmap` gives (and `createFromBitmap` takes) Skia's
 * native order on little-endian machines, 4 bytes a pixel as B, G, R, A; `toPNG`/`toJPEG` encode
 * them; `resize` and `crop` work on them. An empty image gives empty buffers. A file's pixels are
 * read only when asked for.
 */
export class NativeImage {
  private rgba: Pixels | null = null;
  constructor(
    private readonly size: Size,
    readonly path: string | null = null,
    private readonly source: (() => Pixels | null) | Pixels | null = null,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  getAspectRatio(): number {
    return this.isEmpty() ? 1 : this.size.width / this.size.height;
  }
  /** A copy of the raw bitmap: B, G, R, A for each pixel, row after row. */
  toBitmap(): Buffer {
    const pixels = this.pixels();
    return pixels ? swapRedBlue(pixels.data) : Buffer.alloc(0);
  }
  getBitmap(): Buffer {
    return this.toBitmap();
  }
  toPNG(): Buffer {
    const pixels = this.pixels();
    return pixels ? encodePng(pixels) : Buffer.alloc(0);
  }
  toJPEG(quality: number): Buffer {
    const pixels = this.pixels();
    if (!pixels) return Buffer.alloc(0);
    return encodeJpeg(pixels, Math.max(0, Math.min(100, Math.round(quality))));
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }
  /** One side given keeps the aspect ratio, rounded, as Electron's does. */
  resize(options: { width?: number; height?: number; quality?: "good" | "better" | "best" }): NativeImage {
    if (this.isEmpty()) return this;
    const width =
      options.width ?? Math.round((this.size.width * (options.height ?? this.size.height)) / this.size.height);
    const height = options.height ?? Math.round((this.size.height * width) / this.size.width);
    if (!(width > 0 && height > 0)) return nativeImage.createEmpty();
    const pixels = this.pixels();
    return new NativeImage({ width, height }, this.path, pixels ? () => resample(pixels, width, height) : null);
  }
  crop(rect: Rect): NativeImage {
    const pixels = this.pixels();
    if (!pixels) return nativeImage.createEmpty();
    const part = cropPixels(pixels, rect);
    return part.width > 0 && part.height > 0 ? fromPixels(part) : nativeImage.createEmpty();
  }

  private pixels(): Pixels | null {
    if (this.isEmpty()) return null;
    if (!this.rgba) {
      const made = typeof this.source === "function" ? this.source() : this.source;
      // An image known only by its size (a file that cannot be decoded here) reads as transparent.
      this.rgba = made ?? { ...this.size, data: Buffer.alloc(this.size.width * this.size.height * 4) };
    }
    return this.rgba;
  }
}

function fromPixels(pixels: Pixels, path: string | null = null): NativeImage {
  return new NativeImage({ width: pixels.width, height: pixels.height }, path, pixels);
}

/** A PNG or JPEG file's bytes as an image; null when they are neither. */
function decoded(bytes: Buffer): Pixels | null {
  return pngSize(bytes) ? decodePng(bytes) : isJpeg(bytes) ? decodeJpeg(bytes) : null;
}

export const nativeImage = {
  /** Test control: paths the platform cannot read, as if the file were gone. */
  unreadable: new Set<string>(),
  createEmpty(): NativeImage {
    return new NativeImage({ width: 0, height: 0 });
  },
  createFromPath(path: string): NativeImage {
    let bytes: Buffer;
    if (nativeImage.unreadable.has(path)) return nativeImage.createEmpty();
    try {
      bytes = readFileSync(path);
    } catch {
      return nativeImage.createEmpty();
    }
    // The size comes from the header; the pixels only when something asks for them.
    const size = pngSize(bytes);
    if (size) return new NativeImage(size, path, () => decodePng(bytes));
    const pixels = isJpeg(bytes) ? decodeJpeg(bytes) : null;
    return pixels ? fromPixels(pixels, path) : nativeImage.createEmpty();
  },
  /**
   * Electron's checks, in its order: width and height are required, and the buffer must hold exactly
   * width × height × 4 bytes; a zero side gives an empty image.
   */
  createFromBitmap(buffer: Buffer, options: { width?: number; height?: number; scaleFactor?: number }): NativeImage {
    if (!Buffer.isBuffer(buffer)) throw new Error("buffer must be a node Buffer");
    if (typeof options.width !== "number") throw new Error("width is required");
    if (typeof options.height !== "number") throw new Error("height is required");
    const { width, height } = options;
    if (buffer.length !== width * height * 4) throw new Error("invalid buffer size");
    if (width === 0 || height === 0) return nativeImage.createEmpty();
    return fromPixels({ width, height, data: swapRedBlue(buffer) });
  },
  /** PNG or JPEG bytes; anything else gives an empty image. */
  createFromBuffer(buffer: Buffer): NativeImage {
    const pixels = decoded(buffer);
    return pixels ? fromPixels(pixels) : nativeImage.createEmpty();
  },
  createFromDataURL(url: string): NativeImage {
    const found = /^data:image\/(?:png|jpeg);base64,(.*)$/s.exec(url);
    return found ? nativeImage.createFromBuffer(Buffer.from(found[1]!, "base64")) : nativeImage.createEmpty();
  },
  /** For the stand-ins: an image of RGBA pixels, as a capture gives them. */
  fromRgba(pixels: Pixels): NativeImage {
    return pixels.width > 0 && pixels.height > 0 ? fromPixels(pixels) : nativeImage.createEmpty();
  },
};
