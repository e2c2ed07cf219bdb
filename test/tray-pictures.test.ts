// The pictures the app ships are the ones the project's script draws, one for every name the tray uses.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { APP_ICON, allPictures, RESOURCES } from "../scripts/draw-icons.js";
import { TRAY_ICON_FILES } from "../src/main/shell/tray-status.js";

describe("the shipped pictures", () => {
  it("are what the script draws, at the sizes each platform wants", () => {
    const drawn = allPictures();
    const expected = new Map<string, number>([[APP_ICON, 512]]);
    for (const { mac, other } of Object.values(TRAY_ICON_FILES)) {
      expected.set(mac, 16);
      expected.set(mac.replace(/\.png$/, "@2x.png"), 32);
      expected.set(other, 32);
    }
    expect([...drawn.keys()].sort()).toEqual([...expected.keys()].sort());
    expect(readdirSync(RESOURCES).sort()).toEqual([...expected.keys()].sort());
    for (const [name, size] of expected) {
      const shipped = readFileSync(join(RESOURCES, name));
      expect(shipped.equals(drawn.get(name) ?? Buffer.alloc(0)), `${name} is out of date`).toBe(true);
      const { width, height } = PNG.sync.read(shipped);
      expect([name, width, height]).toEqual([name, size, size]);
    }
  });
});
