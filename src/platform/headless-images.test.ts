import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { coordsPixel } from "../../test/support/stand-in-helper-launcher.js";
import { HeadlessImages } from "./headless-images.js";

/** A picture whose every pixel tells where it lies. */
function coordsPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      png.data.set([...coordsPixel(x, y), 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

function fromDataUrl(url: string): PNG {
  const prefix = "data:image/png;base64,";
  expect(url.startsWith(prefix)).toBe(true);
  return PNG.sync.read(Buffer.from(url.slice(prefix.length), "base64"));
}

describe("HeadlessImages.fromPng", () => {
  const images = new HeadlessImages();

  it("crops to the pixels of the rectangle and gives them as a PNG data URL", () => {
    const picture = images.fromPng(coordsPng(300, 280));
    expect([picture.width, picture.height]).toEqual([300, 280]);
    const crop = picture.crop({ x: 250, y: 200, width: 50, height: 80 });
    const out = fromDataUrl(crop.toPngDataUrl());
    expect([out.width, out.height]).toEqual([50, 80]);
    for (const [x, y] of [
      [0, 0],
      [49, 0],
      [10, 56],
      [49, 79],
    ] as const) {
      const at = (y * out.width + x) * 4;
      expect([...out.data.subarray(at, at + 3)]).toEqual(coordsPixel(250 + x, 200 + y));
    }
  });

  it.each([
    ["reaching past the right edge", { x: 290, y: 0, width: 11, height: 10 }],
    ["reaching past the bottom", { x: 0, y: 275, width: 10, height: 6 }],
    ["starting left of the picture", { x: -1, y: 0, width: 10, height: 10 }],
    ["of no width", { x: 0, y: 0, width: 0, height: 10 }],
    ["between pixels", { x: 0.5, y: 0, width: 10, height: 10 }],
  ])("refuses a crop %s", (_, rect) => {
    expect(() => images.fromPng(coordsPng(300, 280)).crop(rect)).toThrow(RangeError);
  });

  it("refuses bytes that are not a PNG", () => {
    expect(() => images.fromPng(Buffer.from("not a picture"))).toThrow();
  });
});
