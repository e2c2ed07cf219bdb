import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InstanceLock, LOCK_SOCKET_FILE, lockAddress, MAX_LINE_BYTES } from "./instance-lock.js";

let dir: string;
let address: string;
const locks: InstanceLock[] = [];

function lock(): InstanceLock {
  const made = new InstanceLock(address, process.platform);
  locks.push(made);
  return made;
}

/** A local program that connects and writes whatever it likes, then hangs up. */
function sendRaw(data: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(address, () => socket.end(data));
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    socket.resume();
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qb-lock-"));
  address = lockAddress(dir, process.platform);
});

afterEach(() => {
  for (const held of locks.splice(0)) held.release();
  rmSync(dir, { recursive: true, force: true });
});

describe("InstanceLock", () => {
  it("lives as a private socket in the user data folder", async () => {
    expect(address).toBe(join(dir, LOCK_SOCKET_FILE));
    expect(lockAddress("C:\\Users\\A\\AppData", "win32")).toMatch(
      /^\\\\\.\\pipe\\quorbalis-desktop-[0-9a-f]{24}$/,
    );
    expect(await lock().acquire(["app"])).toBe(true);
    expect(statSync(address).mode & 0o777).toBe(0o600);
  });

  it("hands every later start's arguments to the holder, in order, and refuses them the lock", async () => {
    const first = lock();
    expect(await first.acquire(["app"])).toBe(true);
    const seen: (readonly string[])[] = [];
    first.onArguments((argv) => seen.push(argv));

    expect(await lock().acquire(["app", "quorbalis://pair?token=a"])).toBe(false);
    expect(await lock().acquire(["app", "--hidden"])).toBe(false);
    await vi.waitFor(() =>
      expect(seen).toEqual([
        ["app", "quorbalis://pair?token=a"],
        ["app", "--hidden"],
      ]),
    );
    expect(first.held).toBe(true);
  });

  it("keeps arguments that come before anyone listens for the first listener", async () => {
    const first = lock();
    await first.acquire(["app"]);
    expect(await lock().acquire(["app", "quorbalis://one"])).toBe(false);
    expect(await lock().acquire(["app", "quorbalis://two"])).toBe(false);
    // The holder has read both lines by the time the starts hang up; nobody listened yet.
    const seen: (readonly string[])[] = [];
    first.onArguments((argv) => seen.push(argv));
    expect(seen).toEqual([
      ["app", "quorbalis://one"],
      ["app", "quorbalis://two"],
    ]);
  });

  it("drops what is not a hand-over line and goes on answering", async () => {
    const first = lock();
    await first.acquire(["app"]);
    const seen: (readonly string[])[] = [];
    first.onArguments((argv) => seen.push(argv));

    for (const junk of [
      "not json\n",
      '{"argv":"quorbalis://x"}\n',
      '{"argv":[1,2]}\n',
      "[]\n",
      Buffer.alloc(MAX_LINE_BYTES + 10, 0x61),
      '{"argv":["no line end"]}',
    ]) {
      await sendRaw(junk);
    }
    expect(await lock().acquire(["app", "quorbalis://after"])).toBe(false);
    await vi.waitFor(() => expect(seen).toEqual([["app", "quorbalis://after"]]));
  });

  it("takes over a socket that a crashed start left behind", async () => {
    const child = spawn(
      process.execPath,
      ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGKILL");
    await gone;
    expect(existsSync(address)).toBe(true);

    const next = lock();
    expect(await next.acquire(["app"])).toBe(true);
    expect(await lock().acquire(["app", "again"])).toBe(false);
  });

  it("once released, lets the next start take the lock at once", async () => {
    const first = lock();
    await first.acquire(["app"]);
    first.release();
    expect(first.held).toBe(false);
    expect(existsSync(address)).toBe(false);
    expect(await lock().acquire(["app"])).toBe(true);
  });
});
