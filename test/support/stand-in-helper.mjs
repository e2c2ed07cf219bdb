// A stand-in for the native helper program: it speaks the helper's JSON-lines protocol over a scripted
// desktop and can be told to misbehave. Plain JavaScript, so that it starts fast as a real child process,
// and written apart from the app's own codec, so that a fault there cannot hide behind it.
//
// Environment:
//   STAND_IN_HELPER_SCRIPT     path of the desktop script (JSON); the default desktop next to this file
//   STAND_IN_HELPER_BEHAVIOUR  JSON object laid over the script's behaviour (misbehaviours below)
//   STAND_IN_HELPER_STATE      a folder for "starts.jsonl" (one line per start, with its pid),
//                              "requests.jsonl" (every request line received), "control.jsonl"
//                              (lines appended by a test: {"emit": event}, {"set": desktop fields},
//                              {"behave": behaviour fields laid over the current ones}, {"deliver": op}:
//                              write the held answers of op, {"exit": code})
//                              and "applied.jsonl" (each control line once it has been carried out);
//                              nothing is recorded without it; "permissions.json" ({name: state}), when
//                              a test wrote it, is the computer's grants that every later start reads,
//                              as a process on macOS gets its grants when it starts
//   STAND_IN_HELPER_RECORD     "0": do not record request lines (for benchmarks)
//
// Behaviour (script "behaviour", then "starts"[n - 1] for the n-th start in the state folder, then the
// environment): protocol, ready (false: never), readyDelayMs, exitBeforeReady (code), exitAfterReady
// (code), exitOn ({op, code}: exit instead of answering), stdoutNoise (raw lines before ready), stderr
// (lines for the error stream), flood (characters without a line end before ready), lineEnding ("lf",
// "cr", "crlf"), reverseBatch (hold answers until n are due, then write them last first), garble (ops
// answered with an unreadable line), badResult (ops answered with a result that fits no record), fail
// ({op: code}: ops answered with that error), silent (ops never answered), delayMs ({op: ms}), ignoreStdinEnd (outlive the end of input, shutdown and
// SIGTERM), leaveChild (start a process that holds the output and error streams open after the
// stand-in exits; its pid goes to "children.jsonl"), takeoverOnAct (the person takes over during every act), hold (ops carried out at once whose
// answers wait for a "deliver" control line).
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const here = dirname(fileURLToPath(import.meta.url));
const scriptPath = process.env.STAND_IN_HELPER_SCRIPT || join(here, "fixtures", "stand-in-desktop.json");
const stateDir = process.env.STAND_IN_HELPER_STATE || "";
const recordRequests = Boolean(stateDir) && process.env.STAND_IN_HELPER_RECORD !== "0";
const script = JSON.parse(readFileSync(scriptPath, "utf8"));
// The desktop's clock for step expiry: the script's fixed time where it gives one, so that a test's
// envelopes, made at its own fixed time, never expire with the wall clock.
const desktopNow = () => (typeof script.now === "number" ? script.now : Date.now());

let startNumber = 1;
if (stateDir) {
  mkdirSync(stateDir, { recursive: true });
  const starts = join(stateDir, "starts.jsonl");
  if (existsSync(starts)) startNumber = readFileSync(starts, "utf8").split("\n").filter(Boolean).length + 1;
  appendFileSync(starts, `${JSON.stringify({ start: startNumber, pid: process.pid })}\n`);
}

let behaviour = {
  ...(script.behaviour ?? {}),
  ...(script.starts?.[startNumber - 1] ?? {}),
  ...(process.env.STAND_IN_HELPER_BEHAVIOUR ? JSON.parse(process.env.STAND_IN_HELPER_BEHAVIOUR) : {}),
};
const LINE_END = { lf: "\n", cr: "\r", crlf: "\r\n" }[behaviour.lineEnding ?? "lf"] ?? "\n";
const listed = (name, op) => Array.isArray(behaviour[name]) && behaviour[name].includes(op);

// ---------------------------------------------------------------------------------------------------
// The desktop

const desktop = {
  helper: script.helper ?? { version: "0.0.0-stand-in", os: "macos", osVersion: "15.0", arch: "arm64" },
  capabilities: script.capabilities ?? ["open_app", "site_watch"],
  permissions: structuredClone(script.permissions ?? { ready: true, items: [] }),
  grantOnRequest: script.grantOnRequest ?? false,
  displays: script.displays ?? [],
  windows: structuredClone(script.windows ?? []),
  apps: structuredClone(script.apps ?? []),
  unread: script.unread ?? [],
  site: script.site ?? null,
  screenLocked: script.screenLocked ?? false,
  secureDesktop: script.secureDesktop ?? false,
  blockedApps: [],
  lease: null,
  epoch: 0,
  humanInterrupted: false,
  siteWatch: false,
  revisions: new Map(),
  done: new Map(),
};

function isBlocked(app) {
  return desktop.blockedApps.some((rule) => {
    if (rule.platform !== app.platform) return false;
    if (rule.bundleId !== undefined) return rule.bundleId === app.bundleId;
    if (rule.exePath !== undefined) return rule.exePath === app.exePath;
    return rule.name !== undefined && rule.name === app.name;
  });
}

function listing(win) {
  const { tree: _tree, color: _color, pattern: _pattern, ...rest } = win;
  return { ...rest, blocked: isBlocked(win.app) };
}

function versionOf(windowId) {
  const revision = desktop.revisions.get(windowId) ?? 0;
  const hash = createHash("sha256").update(`${windowId}:${revision}`).digest("hex").slice(0, 16);
  return `o${revision}-${hash}`;
}

function* preOrder(element, depth = 1) {
  yield [element, depth];
  for (const child of element.children ?? []) yield* preOrder(child, depth + 1);
}

function findIn(root, id) {
  for (const [element] of preOrder(root)) if (element.id === id) return element;
  return null;
}

// A copy of the tree cut to the depth and node count asked for; secret values never leave.
function cut(root, maxDepth, maxNodes) {
  let count = 0;
  let truncated = false;
  const copy = (element, depth) => {
    count++;
    const { children, ...fields } = element;
    if (fields.secure) delete fields.value;
    const out = { ...fields };
    if (children?.length) {
      if (depth >= maxDepth) truncated = true;
      else {
        out.children = [];
        for (const child of children) {
          if (count >= maxNodes) {
            truncated = true;
            break;
          }
          out.children.push(copy(child, depth + 1));
        }
      }
    }
    return out;
  };
  return { root: copy(root, 1), truncated };
}

function observe(win, args) {
  const { root, truncated } = cut(win.tree, args.maxDepth ?? 200, args.maxNodes ?? 20000);
  let focused = null;
  let containsSecureField = false;
  for (const [element] of preOrder(win.tree)) {
    if (element.focused && !focused) focused = element;
    if (element.secure) containsSecureField = true;
  }
  return {
    windowId: win.windowId,
    observationVersion: versionOf(win.windowId),
    app: win.app,
    terminal: win.terminal,
    frame: win.frame,
    scale: win.scale,
    ...(focused ? { focusedElementId: focused.id } : {}),
    secureFocus: Boolean(focused?.secure),
    containsSecureField,
    truncated,
    root,
  };
}

// ---------------------------------------------------------------------------------------------------
// PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Each pixel tells where it was taken: red the column and green the row (each modulo 256), blue their
// high bits (the column's times 16 plus the row's), so that a crop shows the part it came from.
const COORDS = (x, y) => [x & 255, y & 255, (((x >> 8) << 4) | (y >> 8)) & 255];

// A window-coloured image with a darker title bar, as an RGB PNG; with a pattern, the pattern's pixels.
function png(width, height, [r, g, b], pattern = null) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  const bar = Math.max(1, Math.round(height / 12));
  for (let y = 0; y < height; y++) {
    const shade = y < bar ? 0.6 : 1;
    for (let x = 0; x < width; x++) {
      raw.set(pattern ? pattern(x, y) : [r * shade, g * shade, b * shade], y * row + 1 + x * 3);
    }
    // A pattern's rows go through the "Sub" filter (each byte less the one a pixel before), which turns
    // its steady steps into runs that deflate well, so that a big screenshot still fits one line.
    if (pattern) {
      raw[y * row] = 1;
      for (let i = (y + 1) * row - 1; i >= y * row + 4; i--) raw[i] = (raw[i] - raw[i - 3]) & 255;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function screenshot(win, args) {
  const natural = Math.max(1, Math.round(win.frame.width * win.scale));
  const width = Math.min(natural, args.maxWidth ?? natural);
  const height = Math.max(1, Math.round((win.frame.height * win.scale * width) / natural));
  const color = win.color ?? [90, 140, 200];
  return {
    windowId: win.windowId,
    png: png(width, height, color, win.pattern === "coords" ? COORDS : null).toString("base64"),
    width,
    height,
    scale: width / win.frame.width,
  };
}

// ---------------------------------------------------------------------------------------------------
// Operations

class Refusal extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const need = (ok, message) => {
  if (!ok) throw new Refusal("bad_request", message);
};
const windowById = (id) => desktop.windows.find((w) => w.windowId === id);

function hello() {
  return {
    protocol: behaviour.protocol ?? 1,
    helper: desktop.helper,
    capabilities: desktop.capabilities,
    permissions: desktop.permissions,
  };
}

function actResult(envelope, status, fields) {
  return {
    status,
    runId: envelope.runId,
    stepId: envelope.stepId,
    idempotencyKey: envelope.idempotencyKey,
    ...fields,
    startedAt: new Date().toISOString(),
    durationMs: 1,
  };
}

function act({ envelope, action }) {
  need(envelope && typeof envelope.idempotencyKey === "string", "act needs an envelope");
  need(action && typeof action.type === "string", "act needs an action");
  const earlier = desktop.done.get(envelope.idempotencyKey);
  if (earlier) return { ...earlier, duplicate: true };

  const win = windowById(envelope.windowId);
  const element = action.elementId ? (win ? findIn(win.tree, action.elementId) : null) : null;
  const base = {
    kind: element?.commitKind ?? "unknown",
    target: {
      windowId: envelope.windowId,
      ...(element ? { elementId: element.id, role: element.role } : {}),
      ...(element?.name !== undefined ? { name: element.name } : {}),
      ...(win ? { app: win.app } : {}),
    },
    before: { observationVersion: versionOf(envelope.windowId) },
  };
  const refuse = (code, message) => actResult(envelope, "refused", { ...base, error: { code, message } });

  let result;
  if (Date.parse(envelope.expiresAt) < desktopNow()) result = refuse("expired", "the step expired");
  else if (desktop.screenLocked) result = refuse("screen_locked", "the screen is locked");
  else if (desktop.secureDesktop) result = refuse("secure_desktop", "a secure desktop shows");
  else if (desktop.lease?.leaseId !== envelope.leaseId) result = refuse("lease_required", "no input lease");
  else if (!win) result = refuse("window_not_found", "no such window");
  else if (isBlocked(win.app)) result = refuse("app_blocked", "the app is blocked");
  else if (envelope.observationVersion !== versionOf(win.windowId)) {
    result = refuse("stale_observation", "the window changed since it was observed");
  } else if (action.elementId && !element) result = refuse("element_not_found", "no such element");
  else if (element?.secure && (action.type === "set_value" || action.type === "type_text")) {
    result = refuse("secure_field", "the field is secret");
  } else if (
    element?.commitKind &&
    element.commitKind !== "internal_draft" &&
    !(envelope.clearedKinds ?? []).includes(element.commitKind)
  ) {
    result = refuse("commit_not_cleared", `${element.commitKind} was not cleared`);
  } else if (behaviour.takeoverOnAct) {
    const leaseId = desktop.lease.leaseId;
    desktop.lease = null;
    desktop.humanInterrupted = true;
    emit("human_input", { source: "keyboard", leaseId });
    result = actResult(envelope, "interrupted", {
      ...base,
      error: { code: "human_takeover", message: "the person took over" },
    });
  } else {
    result = actResult(envelope, "executed", { ...base, ...perform(win, element, action) });
    desktop.revisions.set(win.windowId, (desktop.revisions.get(win.windowId) ?? 0) + 1);
    result.after = { observationVersion: versionOf(win.windowId) };
  }
  desktop.done.set(envelope.idempotencyKey, result);
  return result;
}

function perform(win, element, action) {
  const focused = () => {
    for (const [e] of preOrder(win.tree)) if (e.focused) return e;
    return null;
  };
  switch (action.type) {
    case "set_value":
      element.value = action.value;
      return { method: "ax", readback: { matches: true, value: element.value } };
    case "type_text": {
      const into = element ?? focused();
      if (into) into.value = (into.value ?? "") + action.text;
      return {
        method: "input",
        readback: { matches: Boolean(into), ...(into ? { value: into.value } : {}) },
      };
    }
    case "focus":
      for (const [e] of preOrder(win.tree)) e.focused = element ? e === element : false;
      for (const w of desktop.windows) w.focused = w === win;
      return { method: "ax" };
    case "select":
      element.selected = true;
      return { method: "ax" };
    case "press":
      if (["checkbox", "toggle", "radio"].includes(element.role))
        element.value = element.value === "1" ? "0" : "1";
      return { method: "ax" };
    default:
      return { method: "input" };
  }
}

function openApp({ envelope, bundleId }) {
  need(envelope && typeof envelope.idempotencyKey === "string", "open_app needs an envelope");
  need(typeof bundleId === "string", "open_app needs a bundle id");
  const earlier = desktop.done.get(envelope.idempotencyKey);
  if (earlier) return { ...earlier, duplicate: true };
  const identity = { platform: desktop.helper.os === "windows" ? "windows" : "macos", bundleId };
  const refuse = (status, code, message) =>
    actResult(envelope, status, { kind: "unknown", error: { code, message } });

  let result;
  const running = desktop.windows.filter((w) => w.app.bundleId === bundleId);
  const installed = desktop.apps.find((a) => a.app.bundleId === bundleId);
  if (Date.parse(envelope.expiresAt) < desktopNow())
    result = refuse("refused", "expired", "the step expired");
  else if (desktop.lease?.leaseId !== envelope.leaseId)
    result = refuse("refused", "lease_required", "no lease");
  else if (isBlocked(installed?.app ?? running[0]?.app ?? identity)) {
    result = refuse("refused", "app_blocked", "the app is blocked");
  } else if (running.length > 0) {
    result = actResult(envelope, "executed", {
      kind: installed?.kind ?? "unknown",
      app: running[0].app,
      pid: running[0].pid,
      launched: false,
      windows: running.map(listing),
      readback: { running: true, windowFound: true },
    });
  } else if (installed) {
    desktop.apps = desktop.apps.filter((a) => a !== installed);
    desktop.windows.push(...installed.windows);
    result = actResult(envelope, "executed", {
      kind: installed.kind ?? "unknown",
      app: installed.app,
      pid: installed.windows[0]?.pid,
      launched: true,
      windows: installed.windows.map(listing),
      readback: { running: true, windowFound: installed.windows.length > 0 },
    });
  } else {
    result = refuse("failed", "action_failed", `no app with the bundle id ${bundleId}`);
  }
  desktop.done.set(envelope.idempotencyKey, result);
  return result;
}

function lease({ op, leaseId }) {
  need(op === "acquire" || op === "release", "lease needs op acquire or release");
  need(typeof leaseId === "string" && leaseId.length > 0, "lease needs a lease id");
  if (op === "acquire" && (desktop.lease === null || desktop.lease.leaseId === leaseId)) {
    desktop.epoch++;
    desktop.lease = { leaseId, epoch: desktop.epoch };
    desktop.humanInterrupted = false;
  } else if (op === "release" && desktop.lease?.leaseId === leaseId) {
    desktop.lease = null;
  }
  return { leaseId, epoch: desktop.epoch, held: desktop.lease?.leaseId === leaseId };
}

const OPS = {
  hello: (args) => {
    need(Number.isInteger(args.protocol), "hello needs a protocol");
    return hello();
  },
  permissions: () => desktop.permissions,
  request_permission: ({ name }) => {
    need(["accessibility", "screen_recording", "input_monitoring"].includes(name), "unknown permission");
    if (desktop.grantOnRequest) setPermission(name, "granted");
    return desktop.permissions;
  },
  displays: () => ({ displays: desktop.displays }),
  list_windows: ({ pid }) => ({
    windows: desktop.windows.filter((w) => pid === undefined || w.pid === pid).map(listing),
    ...(desktop.unread.length ? { partial: true, unread: desktop.unread } : {}),
  }),
  observe: (args) => {
    const win = windowById(args.windowId);
    if (!win) throw new Refusal("window_not_found", `no window ${args.windowId}`);
    return observe(win, args);
  },
  screenshot: (args) => {
    const win = windowById(args.windowId);
    if (!win) throw new Refusal("window_not_found", `no window ${args.windowId}`);
    if (!desktop.permissions.items.every((i) => i.name !== "screen_recording" || i.state === "granted")) {
      throw new Refusal("permission_missing", "screen recording is not allowed");
    }
    return screenshot(win, args);
  },
  configure: ({ blockedApps }) => {
    need(Array.isArray(blockedApps), "configure needs blockedApps");
    desktop.blockedApps = blockedApps;
    return { blockedApps: blockedApps.length };
  },
  lease,
  status: () => ({
    lease: desktop.lease,
    humanInterrupted: desktop.humanInterrupted,
    screenLocked: desktop.screenLocked,
    secureDesktop: desktop.secureDesktop,
  }),
  act,
  open_app: openApp,
  // The end of input that follows ends the process.
  shutdown: () => ({}),
  site_watch: ({ on }) => {
    // A helper that did not announce the watch (a Windows one) has no such operation.
    if (!desktop.capabilities.includes("site_watch"))
      throw new Refusal("unknown_op", "unknown operation site_watch");
    need(typeof on === "boolean", "site_watch needs on");
    desktop.siteWatch = on;
    if (on) emitSoon("site_changed", { host: desktop.site });
    return { on };
  },
};

// Results that fit no record of their operation.
const BAD_RESULTS = {
  hello: { protocol: "one" },
  permissions: { ready: "yes" },
  displays: { displays: "none" },
};

function setPermission(name, state) {
  let changed = false;
  for (const item of desktop.permissions.items) {
    if (item.name === name && item.state !== state) {
      item.state = state;
      changed = true;
    }
  }
  desktop.permissions.ready = desktop.permissions.items.every((i) => !i.required || i.state === "granted");
  if (changed) emit("permission_changed", desktop.permissions);
}

// The computer's grants as they stand when this copy starts; a running copy keeps what it read.
const grantsPath = stateDir ? join(stateDir, "permissions.json") : "";
if (grantsPath && existsSync(grantsPath)) {
  for (const [name, state] of Object.entries(JSON.parse(readFileSync(grantsPath, "utf8")))) {
    for (const item of desktop.permissions.items) if (item.name === name) item.state = state;
  }
  desktop.permissions.ready = desktop.permissions.items.every((i) => !i.required || i.state === "granted");
}

// ---------------------------------------------------------------------------------------------------
// Lines

let held = [];
let heldAnswers = [];

function writeLine(text) {
  process.stdout.write(text + LINE_END);
}

function send(value) {
  writeLine(JSON.stringify(value));
}

function emit(event, data) {
  send(
    data === undefined
      ? { event, at: new Date().toISOString() }
      : { event, at: new Date().toISOString(), data },
  );
}

function emitSoon(event, data) {
  setImmediate(() => emit(event, data));
}

function answer(line) {
  if (behaviour.reverseBatch > 1) {
    held.push(line);
    if (held.length < behaviour.reverseBatch) return;
    const batch = held.reverse();
    held = [];
    for (const l of batch) writeLine(l);
    return;
  }
  writeLine(line);
}

function respond(request) {
  const { id, op } = request;
  const args = request.args ?? {};
  if (behaviour.exitOn?.op === op) process.exit(behaviour.exitOn.code ?? 1);
  if (listed("silent", op)) return;
  let line;
  if (listed("garble", op)) {
    line = JSON.stringify({ id, ok: true, result: {} }).slice(0, -3);
  } else if (behaviour.fail?.[op]) {
    line = JSON.stringify({
      id,
      ok: false,
      error: { code: behaviour.fail[op], message: `${op} failed as told` },
    });
  } else if (listed("badResult", op)) {
    line = JSON.stringify({ id, ok: true, result: BAD_RESULTS[op] ?? { unreadable: true } });
  } else {
    const handler = OPS[op];
    try {
      if (!handler) throw new Refusal("unknown_op", `unknown operation ${op}`);
      if (typeof args !== "object" || args === null || Array.isArray(args)) {
        throw new Refusal("bad_request", "args must be an object");
      }
      line = JSON.stringify({ id, ok: true, result: handler(args) });
    } catch (error) {
      const code = error instanceof Refusal ? error.code : "internal";
      line = JSON.stringify({ id, ok: false, error: { code, message: String(error.message) } });
    }
  }
  const delay = behaviour.delayMs?.[op];
  if (listed("hold", op)) heldAnswers.push({ op, line });
  else if (delay) setTimeout(() => answer(line), delay);
  else answer(line);
  for (const scripted of scriptedEvents.filter((e) => e.after === op && !e.sent)) {
    scripted.sent = true;
    emitSoon(scripted.event, scripted.data);
  }
}

function onRequestLine(text) {
  if (text.trim() === "") return;
  if (recordRequests) appendFileSync(join(stateDir, "requests.jsonl"), `${text}\n`);
  let request;
  try {
    request = JSON.parse(text);
  } catch {
    send({ id: null, ok: false, error: { code: "bad_request", message: "not JSON" } });
    return;
  }
  if (typeof request !== "object" || request === null || typeof request.id !== "string") {
    send({ id: null, ok: false, error: { code: "bad_request", message: "a request needs an id" } });
    return;
  }
  respond(request);
}

// ---------------------------------------------------------------------------------------------------
// Control lines from a test

function control(command) {
  if (command.behave) behaviour = { ...behaviour, ...command.behave };
  if (command.deliver) {
    for (const { line } of heldAnswers.filter((h) => h.op === command.deliver)) answer(line);
    heldAnswers = heldAnswers.filter((h) => h.op !== command.deliver);
  }
  if (command.emit) emit(command.emit.event, command.emit.data);
  if (command.set) {
    const set = command.set;
    if (set.permissions)
      for (const [name, state] of Object.entries(set.permissions)) setPermission(name, state);
    if (set.screenLocked !== undefined && set.screenLocked !== desktop.screenLocked) {
      desktop.screenLocked = set.screenLocked;
      emit(set.screenLocked ? "screen_locked" : "screen_unlocked", {});
    }
    if (set.secureDesktop !== undefined && set.secureDesktop !== desktop.secureDesktop) {
      desktop.secureDesktop = set.secureDesktop;
      emit("secure_desktop", { active: set.secureDesktop });
    }
    if (set.site !== undefined) {
      desktop.site = set.site;
      if (desktop.siteWatch) emit("site_changed", { host: set.site });
    }
    if (set.windows) desktop.windows = structuredClone(set.windows);
    if (set.displays) desktop.displays = set.displays;
  }
  appendFileSync(join(stateDir, "applied.jsonl"), `${JSON.stringify(command)}\n`);
  if (command.exit !== undefined) process.exit(command.exit);
}

function watchControl() {
  const path = join(stateDir, "control.jsonl");
  let offset = existsSync(path) ? statSync(path).size : 0;
  let rest = "";
  const timer = setInterval(() => {
    if (!existsSync(path)) return;
    const size = statSync(path).size;
    if (size <= offset) return;
    const text = readFileSync(path).subarray(offset, size).toString("utf8");
    offset = size;
    const lines = (rest + text).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) control(JSON.parse(line));
  }, 20);
  timer.unref();
}

// ---------------------------------------------------------------------------------------------------
// Start

const scriptedEvents = (script.events ?? []).map((e) => ({ ...e, after: e.after ?? "ready", sent: false }));

process.stdout.on("error", () => process.exit(0));
process.stderr.write(`stand-in helper ${process.pid} started (start ${startNumber})\n`);
for (const line of behaviour.stderr ?? []) process.stderr.write(`${line}\n`);
if (behaviour.exitBeforeReady !== undefined) process.exit(behaviour.exitBeforeReady);
if (behaviour.leaveChild) {
  const left = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  left.unref();
  if (stateDir) appendFileSync(join(stateDir, "children.jsonl"), `${JSON.stringify({ pid: left.pid })}\n`);
}

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  input += text;
  const lines = input.split("\n");
  input = lines.pop() ?? "";
  for (const line of lines) onRequestLine(line);
});
process.stdin.on("end", () => {
  if (input) onRequestLine(input);
  if (!behaviour.ignoreStdinEnd) process.exit(0);
});
if (behaviour.ignoreStdinEnd) {
  process.on("SIGTERM", () => process.stderr.write("stand-in helper ignores SIGTERM\n"));
  setInterval(() => {}, 1 << 30);
}
if (stateDir) watchControl();

function sayReady() {
  for (const line of behaviour.stdoutNoise ?? []) writeLine(line);
  if (behaviour.flood) {
    const piece = "x".repeat(65536);
    for (let left = behaviour.flood; left > 0; left -= piece.length) {
      process.stdout.write(left >= piece.length ? piece : piece.slice(0, left));
    }
    process.stdout.write(LINE_END);
  }
  if (behaviour.ready === false) return;
  emit("ready", hello());
  if (behaviour.exitAfterReady !== undefined) process.exit(behaviour.exitAfterReady);
  for (const scripted of scriptedEvents.filter((e) => e.after === "ready")) {
    scripted.sent = true;
    emit(scripted.event, scripted.data);
  }
}

if (behaviour.readyDelayMs) setTimeout(sayReady, behaviour.readyDelayMs);
else sayReady();
