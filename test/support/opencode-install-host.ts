// A child process that runs one install of the app's own opencode, so that a test can end it
// abruptly, as the end of the app would. Options come as JSON in the first argument; every status
// goes to the parent.
import { OpencodeRuntime } from "../../src/broker/cli/providers/opencode/opencode-runtime.js";
import type { MachineFacts } from "../../src/broker/system/machine-facts.js";

export interface InstallHostOptions {
  dataDir: string;
  registry: string;
  dirs: string[];
  arch: string;
  machine: MachineFacts;
}

const options = JSON.parse(process.argv[2] ?? "{}") as InstallHostOptions;
const runtime = new OpencodeRuntime({
  ...options,
  env: process.env,
  platform: process.platform,
  now: Date.now,
  onStatus: (status) => process.send?.(status),
});
runtime.install().then(
  () => process.exit(0),
  () => process.exit(1),
);
