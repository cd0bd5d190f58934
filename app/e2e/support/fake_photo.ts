/*
 * Draws a fixed 360 × 480 picture pixel by pixel and returns it encoded as a JPEG.
 */
import { createImage } from "../../src/platform/image_ops";
import { JsImageCodec } from "../../src/platform/memory/js_image_codec";

/** A portrait photo: a warm background and a lighter figure. */
export async function portraitJpeg(): Promise<Buffer> {
  const width = 360;
  const height = 480;
  const image = createImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x - width / 2) / 90;
      const head = dx * dx + ((y - 150) / 100) ** 2 < 1;
      // The body widens downwards: its half-width is about 80 pixels at y = 240 and 120 at the
      // bottom edge. Where it overlaps the head, the head wins.
      const body = y > 240 && Math.abs(x - width / 2) < 120 - (480 - y) / 6;
      const rgb = head ? [236, 196, 170] : body ? [70, 110, 170] : [150 - (y >> 3), 110, 90];
      image.data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  return Buffer.from(await new JsImageCodec().encodeJpeg(image, 88));
}
