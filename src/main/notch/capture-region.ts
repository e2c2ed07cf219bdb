// Reads what lies under the lasso through the native helper: the windows' text, else a screenshot's crop.
import { appKey, type OpResult, type Rect, type Window } from "../../helper-protocol/index.js";
import { type BlockRule, blockedBy, type HelperHost, HelperRequestError } from "../device/broker-services.js";
import {
  appName,
  type CaptureRequest,
  intersects,
  MAX_CAPTURE_CHARS,
  MAX_OBSERVE_NODES,
  MAX_SCREENSHOT_WIDTH,
  MAX_WINDOWS,
  textIn,
} from "./lasso.js";

/** What the capture needs of the running device. */
export interface CaptureDeps {
  helper: Pick<HelperHost, "installed" | "running" | "request">;
  /** The block rules in force, company and personal; empty before the first policy. */
  blocks: () => readonly BlockRule[];
  /** The ids of the app's own processes. */
  ownPids: () => ReadonlySet<number>;
  screenRecordingGranted: () => boolean;
}

export type CaptureRefusal =
  | "helper_missing"
  | "secure_field"
  | "permission_missing"
  | "nothing_under"
  | "own_window"
  | "all_blocked"
  | "no_access";

export interface CaptureText {
  ok: true;
  kind: "text";
  text: string;
  app: string;
  title: string;
  truncated: boolean;
  windowsRead: number;
}

export interface CapturePixels {
  ok: true;
  kind: "pixels";
  /** The cropped picture as a PNG data URL. */
  dataUrl: string;
  app: string;
  title: string;
}

export interface CaptureRefused {
  ok: false;
  reason: CaptureRefusal;
  app?: string;
}

/** The answer to the page. */
export type CaptureResult = CaptureText | CapturePixels | CaptureRefused;

/** The top window's screenshot and the part of it under the region, before it is cropped. */
export interface CaptureShot {
  ok: true;
  kind: "shot";
  app: string;
  title: string;
  windowId: string;
  /** The helper's screenshot, base64 PNG. */
  png: string;
  width: number;
  height: number;
  scale: number;
  /** In screenshot pixels, inside the picture. */
  crop: Rect;
}

export type RegionCapture = CaptureText | CaptureShot | CaptureRefused;

const refuse = (reason: CaptureRefusal, app?: string): CaptureRefused =>
  app === undefined ? { ok: false, reason } : { ok: false, reason, app };

const isPermissionMissing = (error: unknown): boolean =>
  error instanceof HelperRequestError && error.code === "permission_missing";

/**
 * The part of the picture under both the region and the window, in screenshot pixels. Clamped on every
 * side, so that a region reaching beyond the window, or rounding at the picture's edge, brings in nothing
 * the person did not circle.
 */
export function cropOf(
  region: Rect,
  frame: Rect,
  shot: { width: number; height: number; scale: number },
): Rect {
  const left = Math.max(region.x, frame.x) - frame.x;
  const top = Math.max(region.y, frame.y) - frame.y;
  const right = Math.min(region.x + region.width, frame.x + frame.width) - frame.x;
  const bottom = Math.min(region.y + region.height, frame.y + frame.height) - frame.y;
  const px = (v: number, limit: number) => Math.min(limit, Math.max(0, Math.round(v * shot.scale)));
  const x = px(left, shot.width);
  const y = px(top, shot.height);
  return {
    x,
    y,
    width: Math.max(0, px(right, shot.width) - x),
    height: Math.max(0, px(bottom, shot.height) - y),
  };
}

/**
 * What lies under the region: the text of up to four windows, else the top window's screenshot with its
 * crop, else a refusal. A window list that fails for any reason but a missing permission is raised.
 */
export async function captureRegion(deps: CaptureDeps, request: CaptureRequest): Promise<RegionCapture> {
  const { helper } = deps;
  if (!helper.installed || !helper.running) return refuse("helper_missing");

  const status = await helper.request("status", {}).catch(() => null);
  if (status?.secureDesktop === true) return refuse("secure_field");

  let windows: Window[];
  try {
    windows = (await helper.request("list_windows", {})).windows;
  } catch (error) {
    if (isPermissionMissing(error)) return refuse("permission_missing");
    throw error;
  }

  const under = windows.filter((w) => !w.minimized && intersects(w.frame, request.region));
  const first = under[0];
  if (first === undefined) return refuse("nothing_under");

  const own = deps.ownPids();
  const rules = deps.blocks();
  const readable = under.filter(
    (w) => !own.has(w.pid) && !w.blocked && blockedBy(rules, appKey(w.app)) === null,
  );
  const chosen = readable.slice(0, MAX_WINDOWS);
  const top = chosen[0];
  if (top === undefined) return refuse(own.has(first.pid) ? "own_window" : "all_blocked", appName(first));

  const parts: string[] = [];
  let read = 0;
  let truncated = false;
  for (const window of chosen) {
    let observation: OpResult<"observe">;
    try {
      observation = await helper.request("observe", {
        windowId: window.windowId,
        maxNodes: MAX_OBSERVE_NODES,
      });
    } catch (error) {
      if (isPermissionMissing(error)) return refuse("permission_missing", appName(window));
      continue;
    }
    // A password being typed anywhere we would read refuses the whole capture, text already read included.
    if (observation.secureFocus) return refuse("secure_field", appName(window));
    read += 1;
    if (observation.truncated) truncated = true;
    const lines = textIn(observation, request);
    if (lines === "") continue;
    parts.push(chosen.length > 1 ? `[${appName(window)} \u2014 ${window.title}]\n${lines}` : lines);
  }

  let text = parts.join("\n\n");
  if (text.length > MAX_CAPTURE_CHARS) {
    text = text.slice(0, MAX_CAPTURE_CHARS);
    truncated = true;
  }
  if (text !== "") {
    return {
      ok: true,
      kind: "text",
      text,
      app: appName(top),
      title: top.title,
      truncated,
      windowsRead: read,
    };
  }
  if (!deps.screenRecordingGranted()) return refuse(read > 0 ? "no_access" : "nothing_under", appName(top));

  let shot: OpResult<"screenshot">;
  try {
    shot = await helper.request("screenshot", { windowId: top.windowId, maxWidth: MAX_SCREENSHOT_WIDTH });
  } catch {
    return refuse("secure_field", appName(top));
  }
  const scale = shot.width / top.frame.width;
  const crop = cropOf(request.region, top.frame, { width: shot.width, height: shot.height, scale });
  // A sliver thinner than a pixel leaves nothing to show.
  if (crop.width === 0 || crop.height === 0) return refuse("nothing_under", appName(top));
  return {
    ok: true,
    kind: "shot",
    app: appName(top),
    title: top.title,
    windowId: shot.windowId,
    png: shot.png,
    width: shot.width,
    height: shot.height,
    scale,
    crop,
  };
}
