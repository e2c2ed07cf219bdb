import type { ImagesPort, PlatformImage } from "./types.js";

/** Pictures without a desktop: what was asked to load is all a picture holds. */
export class HeadlessImages implements ImagesPort {
  fromFile(path: string, options: { template: boolean }): PlatformImage {
    return { path, template: options.template };
  }
}
