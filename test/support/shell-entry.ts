// The main script as a test starts it: the same headless start, with the stand-in server's origin as the
// build's and a keychain whose key the test hands over. `QB_SHELL_ENTRY` holds both, as JSON, with the user
// data folder; it is taken out of the environment the shell sees.
import { spawn } from "node:child_process";
import { hostname, release } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { unrefTimers } from "../../src/kernel/index.js";
import { BUILD_SETTINGS } from "../../src/main/build-settings.js";
import { createLog } from "../../src/main/log.js";
import { startHeadless } from "../../src/main/shell/headless-start.js";
import { createMemoryKeychain } from "./memory-keychain.js";
import { ENTRY_VARIABLE } from "./shell-process.js";

const EntryConfig = z.object({
  origin: z.string(),
  /** The keychain's key, in hex. */
  key: z.string().regex(/^[0-9a-f]{64}$/),
  userData: z.string(),
});

async function main(): Promise<void> {
  const { [ENTRY_VARIABLE]: raw, ...env } = process.env;
  const config = EntryConfig.parse(JSON.parse(raw ?? ""));
  await startHeadless({
    build: { ...BUILD_SETTINGS, origin: config.origin },
    env,
    argv: process.argv,
    execPath: process.execPath,
    platform: process.platform,
    version: "0.2.0",
    dist: join(import.meta.dirname, "../../src/main"),
    userDataPath: config.userData,
    host: {
      exit: (code) => process.exit(code),
      onSignal: (signal, listener) => process.on(signal, listener),
      relaunch: (args) => {
        spawn(process.execPath, [...process.execArgv, ...args], {
          detached: true,
          stdio: "ignore",
        }).unref();
      },
    },
    log: createLog(),
    now: Date.now,
    timers: unrefTimers,
    system: { platform: process.platform, hostname: hostname(), release: release() },
    keychain: createMemoryKeychain(Buffer.from(config.key, "hex")),
  });
}

await main();
