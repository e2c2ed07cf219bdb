import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

export interface HelperPathOptions {
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder above the one that holds the main script. */
  appRoot: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** Defaults to the file system. */
  exists?: (path: string) => boolean;
}

/** Where the native helper program is, or null when it is not on this computer. */
export function resolveHelperPath(options: HelperPathOptions): string | null {
  const { isPackaged, resourcesPath, appRoot, env, platform } = options;
  const exists = options.exists ?? existsSync;
  const file = platform === "win32" ? "quorbalis-helper.exe" : "quorbalis-helper";

  const candidates: string[] = [];
  const fromEnv = env.QUORBALIS_HELPER_PATH;
  if (fromEnv) candidates.push(fromEnv);
  if (isPackaged) {
    candidates.push(join(resourcesPath, "helpers", file));
  } else if (platform === "darwin") {
    // The two output layouts of a release build of the macOS helper's package.
    candidates.push(join(appRoot, "helpers/macos/.build/out/Products/Release", file));
    candidates.push(join(appRoot, "helpers/macos/.build/release", file));
  } else if (platform === "win32") {
    candidates.push(join(appRoot, "helpers/windows/bin/Release", file));
  }
  return candidates.find((path) => exists(path)) ?? null;
}

/** The app's facts the helper's place depends on. */
export interface HelperApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
}

/** The helper's path for this app, looked up anew at each call: a helper built meanwhile is found. */
export function appHelperPath(
  app: HelperApp,
  dist: string,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  return resolveHelperPath({
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    appRoot: dirname(dist),
    env,
    platform: app.platform,
  });
}
