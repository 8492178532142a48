import { readFileSync } from "node:fs";

/**
 * Electron's `nativeImage`, for PNG files: `createFromPath` gives an empty image when the file is
 * missing or is no PNG, as Electron does, rather than failing.
 */
export class NativeImage {
  constructor(
    private readonly size: { width: number; height: number },
    readonly path: string | null = null,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  /** A JPEG's bytes: its start-of-image mark, then the size as text, so a test can read back what was encoded. */
  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff]),
      Buffer.from(`${this.size.width}x${this.size.height}q${quality}`),
    ]);
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    if (this.isEmpty()) return this;
    const width =
      options.width ?? Math.round((this.size.width * (options.height ?? this.size.height)) / this.size.height);
    const height = options.height ?? Math.round((this.size.height * width) / this.size.width);
    return new NativeImage({ width, height }, this.path);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const nativeImage = {
  /** Test control: paths the platform cannot read, as if the file were gone. */
  unreadable: new Set<string>(),
  /** Test control: an image of this size, as a page's capture would give. */
  ofSize(width: number, height: number): NativeImage {
    return new NativeImage({ width, height });
  },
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
    // The IHDR chunk comes first and holds the width and height.
    if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return nativeImage.createEmpty();
    return new NativeImage({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }, path);
  },
};
