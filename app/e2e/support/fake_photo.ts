import { existsSync, readFileSync } from "node:fs";
import { createImage } from "../../src/platform/image_ops";
import { JsImageCodec } from "../../src/platform/memory/js_image_codec";

/** A real portrait (head and shoulders, facing the camera) that Debian's opencv-doc ships. */
export const PORTRAIT_PATH = "/usr/share/doc/opencv-doc/opencv4/html/230501201_1.jpg";

/** The photo a user makes a character from: the server animates its face, so it must show one. */
export async function portraitJpeg(): Promise<Buffer> {
  if (!existsSync(PORTRAIT_PATH))
    throw new Error(
      `${PORTRAIT_PATH} is missing: install Debian's opencv-doc (npm test does when run as root)`,
    );
  return Promise.resolve(readFileSync(PORTRAIT_PATH));
}

/** A drawn figure, a warm background and a lighter shape with no face in it. */
export async function facelessJpeg(): Promise<Buffer> {
  const width = 360;
  const height = 480;
  const image = createImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x - width / 2) / 90;
      const head = dx * dx + ((y - 150) / 100) ** 2 < 1;
      const body = y > 240 && Math.abs(x - width / 2) < 120 - (480 - y) / 6;
      const rgb = head ? [236, 196, 170] : body ? [70, 110, 170] : [150 - (y >> 3), 110, 90];
      image.data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  return Buffer.from(await new JsImageCodec().encodeJpeg(image, 88));
}
