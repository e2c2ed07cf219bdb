import { PNG } from "pngjs";
import { checkCrop } from "./pixel-crop.js";
import type { ImagesPort, PixelImage, PlatformImage, ScreenRect } from "./types.js";

/** A decoded picture held as RGBA bytes, as pngjs gives it. */
class HeadlessPixels implements PixelImage {
  readonly #png: PNG;

  constructor(png: PNG) {
    this.#png = png;
  }

  get width(): number {
    return this.#png.width;
  }

  get height(): number {
    return this.#png.height;
  }

  crop(rect: ScreenRect): PixelImage {
    checkCrop(rect, this.width, this.height);
    const { x, y, width, height } = rect;
    const out = new PNG({ width, height });
    // The static form: what the sync reader gives is a plain record, not a PNG with its methods.
    PNG.bitblt(this.#png, out, x, y, width, height, 0, 0);
    return new HeadlessPixels(out);
  }

  toPngDataUrl(): string {
    return `data:image/png;base64,${PNG.sync.write(this.#png).toString("base64")}`;
  }
}

/** Pictures without a desktop: what was asked to load is all a picture holds; PNGs are decoded for real. */
export class HeadlessImages implements ImagesPort {
  fromFile(path: string, options: { template: boolean }): PlatformImage {
    return { path, template: options.template };
  }

  fromPng(bytes: Uint8Array): PixelImage {
    return new HeadlessPixels(PNG.sync.read(Buffer.from(bytes)));
  }
}
