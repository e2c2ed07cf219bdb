import { PNG } from "pngjs";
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
    const { x, y, width, height } = rect;
    const whole = [x, y, width, height].every(Number.isInteger);
    if (
      !whole ||
      x < 0 ||
      y < 0 ||
      width < 1 ||
      height < 1 ||
      x + width > this.width ||
      y + height > this.height
    ) {
      throw new RangeError(
        `a crop of ${width}x${height} at ${x},${y} does not fit a ${this.width}x${this.height} picture`,
      );
    }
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
