// The private home the app's opencode turns run in: four XDG folders under the app's data, with the
// person's own credentials file linked in, and the variables that point opencode at them.
import { chmod, lstat, mkdir, stat, symlink, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type Environment, envValue } from "../../../system/search-dirs.js";

const XDG = [
  ["XDG_DATA_HOME", "data"],
  ["XDG_CONFIG_HOME", "config"],
  ["XDG_CACHE_HOME", "cache"],
  ["XDG_STATE_HOME", "state"],
] as const;

export interface OpencodeHomeOptions {
  /** The home's own folder. */
  dir: string;
  /** Where the person's own XDG data folder is read. */
  env: Environment;
  /** The person's home folder. */
  home: string;
  platform: NodeJS.Platform;
}

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

export class OpencodeHome {
  readonly dir: string;
  readonly #options: OpencodeHomeOptions;

  constructor(options: OpencodeHomeOptions) {
    this.dir = options.dir;
    this.#options = options;
  }

  /** The variables of an opencode turn of the app's, the caller's extra ones last; prepares the home. */
  async envVars(extra: Readonly<Record<string, string>> = {}): Promise<Record<string, string>> {
    await this.prepare();
    const vars: Record<string, string> = {};
    for (const [name, folder] of XDG) vars[name] = join(this.dir, folder);
    vars.OPENCODE_DISABLE_AUTOUPDATE = "1";
    vars.OPENCODE_DISABLE_PROJECT_CONFIG = "1";
    return { ...vars, ...extra };
  }

  /** The private XDG folders, with the person's own credentials file linked in when they have one. */
  async prepare(): Promise<void> {
    for (const [, folder] of XDG) {
      const dir = join(this.dir, folder, "opencode");
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
    }
    const { env, home, platform } = this.#options;
    const link = join(this.dir, "data", "opencode", "auth.json");
    const dataHome = envValue(env, "XDG_DATA_HOME", platform) || join(home, ".local", "share");
    const theirs = join(dataHome, "opencode", "auth.json");
    try {
      let vacant = false;
      const standing = await lstat(link).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
        vacant = true;
        return null;
      });
      if (standing?.isSymbolicLink() && !(await exists(link))) await unlink(link);
      if (vacant && (await exists(theirs))) await symlink(theirs, link);
    } catch {
      // a credentials link that cannot be made leaves the person to sign in within the app's home
    }
  }
}
