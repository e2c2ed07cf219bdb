// The desktop under the Electron stand-in: displays with a pointer on one of them, global shortcuts that
// other apps may hold, and pictures decoded for real (PNG through pngjs), each as Electron's module answers.
import { EventEmitter } from "node:events";
import type * as electron from "electron";
import { PNG } from "pngjs";

type Rect = electron.Rectangle;

/** A display as the test describes it. */
export interface DisplayFacts {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** How far the point lies from the rectangle; 0 inside it. */
function distance(point: electron.Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

const copy = (rect: Rect): Rect => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });

/** Electron's screen over the test's displays; like Electron's, it serves only a ready app. */
export class StandInScreen extends EventEmitter {
  displays: DisplayFacts[];
  cursor: electron.Point = { x: 0, y: 0 };
  readonly members: Partial<electron.Screen>;

  constructor(displays: readonly DisplayFacts[], ready: () => boolean) {
    super();
    this.displays = [...displays];
    const serve = <T>(read: () => T): T => {
      if (!ready()) throw new Error("the screen module is used before the app is ready");
      return read();
    };
    this.members = {
      getAllDisplays: () => serve(() => this.displays.map(displayOf)),
      getPrimaryDisplay: () => serve(() => displayOf(this.#first())),
      getCursorScreenPoint: () => serve(() => ({ ...this.cursor })),
      getDisplayNearestPoint: (point: electron.Point) => serve(() => displayOf(this.nearest(point))),
      getDisplayMatching: (rect: Rect) => serve(() => displayOf(this.matching(rect))),
      on: ((event: string, listener: (...args: unknown[]) => void) => {
        serve(() => this.on(event, listener));
        return this.members;
      }) as electron.Screen["on"],
    };
  }

  nearest(point: electron.Point): DisplayFacts {
    let best = this.#first();
    for (const display of this.displays) {
      if (distance(point, display.bounds) < distance(point, best.bounds)) best = display;
    }
    return best;
  }

  /** The display the rectangle overlaps most, else the one nearest its centre. */
  matching(rect: Rect): DisplayFacts {
    let best: DisplayFacts | null = null;
    for (const display of this.displays) {
      if (overlap(rect, display.bounds) > (best === null ? 0 : overlap(rect, best.bounds))) best = display;
    }
    return best ?? this.nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  #first(): DisplayFacts {
    const first = this.displays[0];
    if (first === undefined) throw new Error("no display is attached");
    return first;
  }
}

function displayOf(display: DisplayFacts): electron.Display {
  return {
    id: display.id,
    bounds: copy(display.bounds),
    workArea: copy(display.workArea),
  } as electron.Display;
}

const MODIFIER =
  /^(?:command|cmd|control|ctrl|commandorcontrol|cmdorctrl|alt|option|altgr|shift|super|meta)$/i;
const KEYS =
  /^(?:[a-z0-9]|f(?:[1-9]|1[0-9]|2[0-4])|plus|space|tab|capslock|numlock|scrolllock|backspace|delete|insert|return|enter|up|down|left|right|home|end|pageup|pagedown|escape|esc|printscreen|[`\-=[\]\\;',./])$/i;

/** How Electron reads an accelerator: modifiers and one key; anything else fails its argument's conversion. */
function readAccelerator(accelerator: string): string {
  const parts = accelerator.split("+");
  const keys = parts.filter((part) => !MODIFIER.test(part));
  if (keys.length !== 1 || !KEYS.test(keys[0] ?? "")) {
    throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  }
  return parts.map((part) => part.toLowerCase()).join("+");
}

/** What an accelerator may meet when this app asks for it. */
export type ShortcutObstacle = "held by another app" | "the system raises";

/** Electron's global shortcuts: the system hands a chord to the one app holding it. */
export class StandInShortcuts {
  readonly #held = new Map<string, () => void>();
  readonly #obstacles = new Map<string, ShortcutObstacle>();
  readonly members: Partial<electron.GlobalShortcut>;

  constructor(record: (entry: string) => void, ready: () => boolean) {
    this.members = {
      register: (accelerator: string, callback: () => void): boolean => {
        record(`globalShortcut: register ${accelerator}`);
        if (!ready()) throw new Error("globalShortcut cannot be used before the app is ready");
        const key = readAccelerator(accelerator);
        const obstacle = this.#obstacles.get(key);
        if (obstacle === "the system raises") throw new Error(`the system refused ${accelerator}`);
        if (obstacle === "held by another app" || this.#held.has(key)) return false;
        this.#held.set(key, callback);
        return true;
      },
      unregister: (accelerator: string): void => {
        record(`globalShortcut: unregister ${accelerator}`);
        this.#held.delete(readAccelerator(accelerator));
      },
    };
  }

  /** From now on the accelerator meets the obstacle. */
  block(accelerator: string, obstacle: ShortcutObstacle): void {
    this.#obstacles.set(readAccelerator(accelerator), obstacle);
  }

  /** The person presses the chord: true when this app held it and heard it. */
  press(accelerator: string): boolean {
    const callback = this.#held.get(readAccelerator(accelerator));
    callback?.();
    return callback !== undefined;
  }

  held(): string[] {
    return [...this.#held.keys()];
  }
}

/** A decoded picture as Electron's `NativeImage` holds it, RGBA at scale 1; empty when nothing decoded. */
export class StandInImage {
  readonly #png: PNG | null;

  constructor(png: PNG | null) {
    this.#png = png;
  }

  isEmpty(): boolean {
    return this.#png === null;
  }

  getSize(): electron.Size {
    return { width: this.#png?.width ?? 0, height: this.#png?.height ?? 0 };
  }

  /** As Electron: the rectangle is cut to the picture; nothing left of it gives an empty picture. */
  crop(rect: Rect): StandInImage {
    const png = this.#png;
    if (png === null) return new StandInImage(null);
    const x = Math.max(0, Math.trunc(rect.x));
    const y = Math.max(0, Math.trunc(rect.y));
    const width = Math.min(png.width, Math.trunc(rect.x + rect.width)) - x;
    const height = Math.min(png.height, Math.trunc(rect.y + rect.height)) - y;
    if (width <= 0 || height <= 0) return new StandInImage(null);
    const out = new PNG({ width, height });
    PNG.bitblt(png, out, x, y, width, height, 0, 0);
    return new StandInImage(out);
  }

  toPNG(): Buffer {
    return this.#png === null ? Buffer.alloc(0) : PNG.sync.write(this.#png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }
}

/** Electron's `nativeImage`, as far as pictures from bytes go. */
export function standInNativeImage(): Partial<typeof electron.nativeImage> {
  return {
    createFromBuffer: (buffer: Buffer) => {
      let png: PNG | null = null;
      try {
        png = PNG.sync.read(buffer);
      } catch {
        // Electron answers bytes it cannot decode with an empty picture, never an error.
      }
      return new StandInImage(png) as unknown as electron.NativeImage;
    },
  };
}
