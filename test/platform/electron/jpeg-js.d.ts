// The two calls of jpeg-js the stand-ins' images use (the package has no types of its own).
declare module "jpeg-js" {
  interface RawImage {
    width: number;
    height: number;
    data: Uint8Array;
  }
  interface DecodeOptions {
    useTArray?: boolean;
    formatAsRGBA?: boolean;
    maxMemoryUsageInMB?: number;
    maxResolutionInMP?: number;
  }
  const jpeg: {
    encode(image: RawImage, quality?: number): RawImage;
    decode(bytes: Uint8Array, options?: DecodeOptions): RawImage;
  };
  export default jpeg;
}
