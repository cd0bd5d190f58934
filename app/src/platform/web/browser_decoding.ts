// Decoding a picture, from bytes or from a file, with the browser's own decoders.
import {
  holdsJpegHeaders,
  isJpegWithoutColourProfile,
  sniffImageFormat,
  type ImageFormat,
} from "../image_ops";
import { bytesOf } from "../memory/bytes_of";

export interface Decoded {
  bitmap: ImageBitmap;
  /** The format the file's first bytes announce. */
  format: ImageFormat | null;
}

/** A JPEG without a colour profile: opaque sRGB, which the default options leave as stored. */
const AS_STORED: ImageBitmapOptions = { imageOrientation: "from-image" };
const OWN_SAMPLES: ImageBitmapOptions = {
  imageOrientation: "from-image",
  premultiplyAlpha: "none",
  colorSpaceConversion: "none",
};

async function bitmapOf(blob: Blob, options: ImageBitmapOptions): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(blob, options);
  } catch {
    return null; // Not a picture the browser reads.
  }
}

/** The pixel layouts a decoded frame may have that the canvas draws as they are. */
const RGB_FRAMES = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);

/**
 * The JPEG file decoded by the browser's image decoder while it is read (the bitmap way reads the
 * whole file first), as the bitmap way decodes it with `options`: the same decoder, the frame turned
 * upright; null when the file is not a JPEG this decoder reads, or the browser has none.
 */
async function streamedJpeg(file: Blob, options: ImageBitmapOptions): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === "undefined") return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({
      data: file.stream(),
      type: "image/jpeg",
      colorSpaceConversion: options.colorSpaceConversion === "none" ? "none" : "default",
    });
    const { image } = await decoder.decode();
    try {
      // A frame in YUV would be converted by the canvas, not by the decoder as the bitmap is.
      return image.format !== null && RGB_FRAMES.has(image.format) ? await createImageBitmap(image) : null;
    } finally {
      image.close();
    }
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/** The file decoded as `options` say: streamed where the browser can, else as a bitmap. */
async function fileBitmap(file: Blob, options: ImageBitmapOptions): Promise<ImageBitmap | null> {
  return (await streamedJpeg(file, options)) ?? bitmapOf(file, options);
}

/**
 * The picture as the browser decodes it, upright, with the file's own samples (no colour
 * management, no premultiplication), or null when the browser does not read it. A JPEG without a
 * colour profile is decoded with the default options, which leave it as stored: Chromium decodes it
 * that way in about two thirds of the time the explicit options take. A file (a Blob) is decoded
 * that way while its head is read to judge it, and again with the explicit options when the head
 * says otherwise.
 */
export async function decodeBitmap(source: Uint8Array | Blob): Promise<Decoded | null> {
  if (source instanceof Uint8Array) {
    const blob = new Blob([source as Uint8Array<ArrayBuffer>]);
    const bitmap = await bitmapOf(blob, isJpegWithoutColourProfile(source) ? AS_STORED : OWN_SAMPLES);
    return bitmap && { bitmap, format: sniffImageFormat(source) };
  }
  const guess = fileBitmap(source, AS_STORED);
  let head: Uint8Array;
  let asStored: boolean;
  try {
    head = await headOf(source);
    asStored = await withoutColourProfile(source, head);
  } catch (error) {
    void guess.then((bitmap) => bitmap?.close());
    throw error;
  }
  const format = sniffImageFormat(head);
  if (asStored) {
    const bitmap = await guess;
    return bitmap && { bitmap, format };
  }
  void guess.then((bitmap) => bitmap?.close());
  const bitmap = await (format === "jpeg" ? fileBitmap(source, OWN_SAMPLES) : bitmapOf(source, OWN_SAMPLES));
  return bitmap && { bitmap, format };
}

/** The head of a file read to judge it; a camera's segments before the picture fit well within. */
const HEAD_BYTES = 256 * 1024;

/** The first bytes of the file, by which it is judged. */
async function headOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
}

/**
 * {@link isJpegWithoutColourProfile} of the file, judged from its head alone when that holds every
 * segment before the picture, else from the whole file.
 */
async function withoutColourProfile(file: Blob, head: Uint8Array): Promise<boolean> {
  return isJpegWithoutColourProfile(holdsJpegHeaders(head) ? head : await bytesOf(file));
}
