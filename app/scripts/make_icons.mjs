// Makes the install icons from the app logo (assets/images/app_logo.png, itself the 512 icon): 192
// for "any", and maskable 192 and 512 whose logo sits inside the central 80 % that every launcher mask keeps,
// on the app's background colour.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const images = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images");
const logo = join(images, "app_logo.png");
const background = { r: 8, g: 13, b: 22, alpha: 1 };

for (const size of [192, 512]) {
  if (size !== 512)
    await sharp(logo)
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(images, `icon_${size}.png`));
  const inner = Math.round(size * 0.8);
  const pad = Math.floor((size - inner) / 2);
  const scaled = await sharp(logo).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: scaled, left: pad, top: pad }])
    .flatten({ background })
    .png({ compressionLevel: 9 })
    .toFile(join(images, `icon_maskable_${size}.png`));
}
