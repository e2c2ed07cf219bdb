// A small opencode runtime over the stand-in tools: the person's opencode is the stand-in when it is
// installed, and `ensure` installs it like a first download would. Its private home lies in the
// stand-ins' temporary folder.
import { join } from "node:path";
import type { OpencodeRuntimePort } from "../../src/broker/cli/providers/opencode/opencode-adapter.js";
import type { OpencodeBinary } from "../../src/broker/cli/providers/opencode/opencode-runtime.js";
import type { StandInScript, StandInTools } from "./stand-in-tools.js";

export class StandInOpencodeRuntime implements OpencodeRuntimePort {
  readonly homeDir: string;
  private bin: string | null = null;
  installs = 0;
  /** What `ensure` fails with, when set. */
  installFailure: Error | null = null;
  /** While set, an install waits for it, as a slow download does. */
  installGate: Promise<void> | null = null;

  constructor(
    private readonly tools: StandInTools,
    private script: StandInScript,
    options: { installed?: boolean } = {},
  ) {
    this.homeDir = tools.path("opencode-home");
    if (options.installed ?? true) this.bin = tools.install("opencode", script);
  }

  /** Replaces what the stand-in opencode does from its next start on. */
  rescript(script: StandInScript): void {
    this.script = script;
    this.tools.script("opencode", script);
  }

  async resolve(): Promise<OpencodeBinary | null> {
    return this.bin === null ? null : { bin: this.bin, version: "1.2.3", source: "path" };
  }

  async ensure(): Promise<OpencodeBinary> {
    const found = await this.resolve();
    if (found !== null) return found;
    if (this.installGate !== null) await this.installGate;
    if (this.installFailure !== null) throw this.installFailure;
    this.installs += 1;
    this.bin = this.tools.install("opencode", this.script);
    return { bin: this.bin, version: "1.2.3", source: "managed" };
  }

  async envVars(extra: Readonly<Record<string, string>> = {}): Promise<Record<string, string>> {
    return {
      XDG_DATA_HOME: join(this.homeDir, "data"),
      XDG_CONFIG_HOME: join(this.homeDir, "config"),
      XDG_CACHE_HOME: join(this.homeDir, "cache"),
      XDG_STATE_HOME: join(this.homeDir, "state"),
      OPENCODE_DISABLE_AUTOUPDATE: "1",
      OPENCODE_DISABLE_PROJECT_CONFIG: "1",
      ...extra,
    };
  }
}
