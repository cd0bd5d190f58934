/**
 * An 8-bit RGBA picture: `data` holds width × height × 4 bytes, row by row without padding,
 * not premultiplied.
 */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Where a picture of a given size lands on a canvas: its scaled size and its top-left corner. */
export interface Placement {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * A canvas filled with the photo stretched to its size, blurred (separable Gaussian, as
 * `gaussianBlur`) and darkened (as `scaleChannels`), with the photo drawn over it where `place`
 * puts it given the photo's upright size.
 */
export interface BackdropLayout {
  width: number;
  height: number;
  blurRadius: number;
  blurSigma: number;
  darken: number;
  place(photoWidth: number, photoHeight: number): Placement;
}

/**
 * Decoding, pixel work and encoding of pictures. Decoding recognises the format by content (JPEG
 * and PNG at least) and turns the picture upright according to its EXIF orientation. The pixel
 * operations never change their input unless they say so.
 */
export interface ImageCodec {
  /** The picture, or null when the bytes are not a picture this codec can read. */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
  /**
   * The picture, upright, at each of the sizes `sizes` asks for given its upright size: the same
   * pixels as `decode` followed by `resize` for each, without keeping the full-size picture when
   * the codec can avoid it. Null when the bytes are not a picture this codec can read. A Blob
   * (a file as the file system's `readBlob` gives it) is read by the codec as it needs.
   */
  decodeScaled(
    bytes: Uint8Array | Blob,
    sizes: (width: number, height: number) => { width: number; height: number }[],
  ): Promise<RgbaImage[] | null>;
  /**
   * The photo over its backdrop as PNG: the pixels of `decodeScaled` to the canvas's size and to
   * the placement, then `gaussianBlur`, `scaleChannels` and `composite`, except that a codec may
   * blur with its own Gaussian of the same σ (a level or two apart). Null when the bytes are not a
   * picture this codec can read.
   */
  composeOverBackdrop(photo: Uint8Array | Blob, layout: BackdropLayout): Promise<Uint8Array | null>;
  /** Baseline JPEG at `quality` 1…100 (alpha is dropped). */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  /** Lossless PNG with alpha. */
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /** Nearest-neighbour resampling to exactly `width` × `height`. */
  resize(image: RgbaImage, width: number, height: number): RgbaImage;
  /**
   * Separable Gaussian blur: 2 × `radius` + 1 taps weighted exp(−i² ÷ (2 σ²)), normalised to sum 1,
   * edges repeated; all four channels.
   */
  gaussianBlur(image: RgbaImage, radius: number, sigma: number): RgbaImage;
  /** Multiplies R, G and B by `factor` (rounded, clamped to 0…255); alpha is kept. */
  scaleChannels(image: RgbaImage, factor: number): RgbaImage;
  /**
   * Draws `top` over `base` (source-over) with its top-left corner at (x, y), in place; parts
   * outside `base` are not drawn. Returns `base`.
   */
  composite(base: RgbaImage, top: RgbaImage, x: number, y: number): RgbaImage;
}
