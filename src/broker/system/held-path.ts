// Opening what a check approved, and knowing that what was opened is what the check approved. A path
// checked and then used by name can be swapped for a link in between; a descriptor cannot. Where the
// system tells a descriptor's own real path (Linux, through /proc/self/fd) that path decides, and names
// inside a held folder are reached through the descriptor itself, so nothing on the way is looked up
// again. Elsewhere the descriptor's device and inode are held against the checked real path, before and
// after each use.
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  type Stats,
} from "node:fs";
import { type FileHandle, lstat, open, realpath } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";

// Linux's O_PATH: a descriptor that only names a place, so a folder that may not be read, a socket or a
// pipe can be held without opening it for reading. Node does not export it; the value is the kernel's.
const O_PATH = 0o10000000;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A named pipe opened for reading without it waits for a writer.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** What is held: a folder (names inside are used through it), or anything, to look at or open again. */
export type HeldKind = "folder" | "look";

export interface HoldRequest {
  kind: HeldKind;
  /** Whether a final link is followed; links further up are followed either way, and judged by the result. */
  follow: boolean;
}

/** Whether `child` is `root` or lies below it; an exact comparison of texts. */
export function isWithin(child: string, root: string): boolean {
  if (child === root) return true;
  return child.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The real path of an open descriptor. The system answers it from memory, never from the disk the
 * descriptor lies on, so a slow or remote disk cannot stall the loop: no trip through the thread pool.
 */
function descriptorPath(fd: number): string {
  return readlinkSync(`/proc/self/fd/${fd}`);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** One open descriptor, checked to lie inside a root when it was opened. */
export class Held {
  constructor(
    readonly handle: FileHandle,
    /**
     * The descriptor's status, taken from the descriptor; none for a folder held where descriptors tell
     * their paths, since nothing asks it of one there and a listing would wait on it.
     */
    readonly stats: Stats | null,
    /** Where it lay when it was checked. */
    readonly realPath: string,
    private readonly procFd: boolean,
  ) {}

  /** A path that reaches exactly this descriptor's file or folder. */
  self(): string {
    return this.procFd ? `/proc/self/fd/${this.handle.fd}` : this.realPath;
  }

  /** A path to `name` inside this held folder; no name on the way is looked up again where the system allows. */
  at(name: string): string {
    return this.procFd ? `/proc/self/fd/${this.handle.fd}/${name}` : join(this.realPath, name);
  }

  /** Whether the descriptor still lies inside `root`: a folder may have been moved out since it was held. */
  async stillWithin(root: string): Promise<boolean> {
    if (this.procFd) {
      try {
        return isWithin(descriptorPath(this.handle.fd), root);
      } catch {
        return false;
      }
    }
    try {
      return (
        this.stats !== null &&
        (await realpath(this.realPath)) === this.realPath &&
        sameFile(await lstat(this.realPath), this.stats)
      );
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** A held file or folder to look at or open again, with its status. */
export type HeldLook = Held & { readonly stats: Stats };

/** A file descriptor opened for reading and checked to lie inside a root; `fd` is the caller's to close. */
export interface HeldForReading {
  fd: number;
  stats: Stats;
  realPath: string;
}

/** Opens paths and holds the descriptors against a root; `procFd` where the system names a descriptor's path. */
export class PathHolder {
  constructor(private readonly procFd: boolean) {}

  /** The holder for this system: descriptors' real paths where /proc/self/fd tells them. */
  static forSystem(): PathHolder {
    return new PathHolder(existsSync("/proc/self/fd"));
  }

  /**
   * Opens `path` and resolves to it held, or to null when what was opened lies outside `root`. Fails with
   * the file system's error when it cannot be opened (ENOENT, ENOTDIR for a folder that is none, ELOOP for
   * a final link that may not be followed).
   */
  hold(path: string, root: string, request: HoldRequest & { kind: "look" }): Promise<HeldLook | null>;
  hold(path: string, root: string, request: HoldRequest): Promise<Held | null>;
  async hold(path: string, root: string, request: HoldRequest): Promise<Held | null> {
    return this.procFd ? this.holdByDescriptor(path, root, request) : this.holdByInode(path, root, request);
  }

  /** Opens the held file again for reading, as the same file. */
  async reopenForReading(held: HeldLook): Promise<FileHandle> {
    const handle = await open(held.self(), constants.O_RDONLY | O_NONBLOCK | (this.procFd ? 0 : O_NOFOLLOW));
    try {
      if (sameFile(await handle.stat(), held.stats)) return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
    await handle.close();
    throw Object.assign(new Error("the file was replaced while it was opened"), { code: "ESTALE" });
  }

  /**
   * Opens a real path that was just resolved for reading, at once and never through a final link, and
   * returns it held, or null when what was opened lies outside `root`. For names on a local disk, where
   * each look costs far less than a turn through the thread pool. Fails with the file system's error
   * (ELOOP for a final link, ENXIO for a socket, EACCES for a folder that may not be listed).
   */
  openForReadingSync(path: string, root: string): HeldForReading | null {
    const flags = constants.O_RDONLY | O_NONBLOCK | O_NOFOLLOW;
    if (this.procFd) {
      const fd = openSync(path, flags);
      try {
        const real = descriptorPath(fd);
        if (isWithin(real, root)) return { fd, stats: fstatSync(fd), realPath: real };
      } catch (error) {
        closeSync(fd);
        throw error;
      }
      closeSync(fd);
      return null;
    }
    const real = join(realpathSync.native(dirname(path)), basename(path));
    if (!isWithin(real, root)) return null;
    const checked = lstatSync(real);
    const fd = openSync(real, flags);
    try {
      const stats = fstatSync(fd);
      if (sameFile(stats, checked) && realpathSync.native(real) === real)
        return { fd, stats, realPath: real };
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    closeSync(fd);
    return null;
  }

  private flags(request: HoldRequest): number {
    const follow = request.follow ? 0 : O_NOFOLLOW;
    switch (request.kind) {
      case "folder":
        return (this.procFd ? O_PATH : constants.O_RDONLY) | O_DIRECTORY | follow;
      case "look":
        return (this.procFd ? O_PATH : constants.O_RDONLY | O_NONBLOCK) | follow;
    }
  }

  private async holdByDescriptor(path: string, root: string, request: HoldRequest): Promise<Held | null> {
    const handle = await open(path, this.flags(request));
    try {
      const real = descriptorPath(handle.fd);
      if (isWithin(real, root)) {
        return new Held(handle, request.kind === "look" ? await handle.stat() : null, real, true);
      }
    } catch (error) {
      await handle.close();
      throw error;
    }
    await handle.close();
    return null;
  }

  private async holdByInode(path: string, root: string, request: HoldRequest): Promise<Held | null> {
    const real = request.follow ? await realpath(path) : join(await realpath(dirname(path)), basename(path));
    if (!isWithin(real, root)) return null;
    const checked = await lstat(real);
    // The real path holds no link, so the final name is never followed from here on.
    const handle = await open(real, this.flags({ kind: request.kind, follow: false }));
    try {
      const stats = await handle.stat();
      if (sameFile(stats, checked) && (await realpath(real)) === real) {
        return new Held(handle, stats, real, false);
      }
    } catch (error) {
      await handle.close();
      throw error;
    }
    await handle.close();
    return null;
  }
}
