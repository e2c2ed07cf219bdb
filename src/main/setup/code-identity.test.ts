import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { isRunning } from "../../../test/support/process-state.js";
import { type CodesignAct, StandInCodesign } from "../../../test/support/stand-in-codesign.js";
import { nodeProcesses, type ProcessHost } from "../../broker/system/processes.js";
import type { CodeIdentity } from "../../setup/code-identity.js";
import { CODESIGN_WITHIN_MS, codeIdentity } from "./code-identity.js";

const BUNDLE = `/Applications/Quorbalis "Beta" $(touch pwned) Desktop.app`;

const DEVELOPER_ID = [
  `Executable=${BUNDLE}/Contents/MacOS/Quorbalis Desktop`,
  "Identifier=com.quorbalis.desktop",
  "CodeDirectory v=20500 size=1210 flags=0x10000(runtime) hashes=27+7 location=embedded",
  "Authority=Developer ID Application: Quorbalis Ltd (QB12345678)",
  "Authority=Developer ID Certification Authority",
  "",
].join("\n");

let standIn: StandInCodesign | undefined;
afterEach(() => {
  standIn?.cleanup();
  standIn = undefined;
});

function install(act: CodesignAct): StandInCodesign {
  standIn = new StandInCodesign(act);
  return standIn;
}

/** A host on manual timers that hands the test the started child and tells when its error stream held a text. */
function watchedHost(expected: string) {
  const timers = new ManualTimers();
  let child: ChildProcess | undefined;
  let printed = (): void => {};
  const wrote = new Promise<void>((resolve) => {
    printed = resolve;
  });
  const host: ProcessHost = {
    ...nodeProcesses,
    timers,
    spawn: (file, args, options) => {
      const started = nodeProcesses.spawn(file, args, options);
      child = started;
      let seen = "";
      started.stderr?.on("data", (chunk: Buffer) => {
        seen += chunk.toString("utf8");
        if (seen.includes(expected)) printed();
      });
      return started;
    },
  };
  const gone = async () => {
    const started = child;
    if (started === undefined) throw new Error("the tool never started");
    if (started.exitCode === null && started.signalCode === null) {
      await new Promise((resolve) => started.once("exit", resolve));
    }
    return started;
  };
  return { timers, host, wrote, gone };
}

describe("codeIdentity", () => {
  it("runs the tool on the bundle and classifies what it printed", async () => {
    const cases: Array<[string, CodesignAct, CodeIdentity]> = [
      ["a Developer ID signature on the error stream", { stderr: DEVELOPER_ID }, "developer_id"],
      [
        "a refusal that names an unsigned bundle",
        { stderr: `${BUNDLE}: code object is not signed at all\n`, exitCode: 1 },
        "unsigned",
      ],
      ["an ad-hoc signature with a failing status", { stderr: "Signature=adhoc\n", exitCode: 3 }, "adhoc"],
      // The two outputs are joined by a line break, so the error stream's first line starts a line.
      [
        "a signature split over both streams",
        { stdout: "Signature=adhoc", stderr: "Identifier=com.github.Electron" },
        "unsigned",
      ],
      ["an exit at once without output", { exitCode: 1 }, "unknown"],
    ];
    for (const [name, act, expected] of cases) {
      const tool = install(act);
      expect(await codeIdentity(BUNDLE, { platform: "darwin", program: tool.path }), name).toBe(expected);
      // The path arrives as one argument after the options, quotes and all: no shell read it.
      expect(tool.calls().map((call) => call.args)).toEqual([["-dv", "--verbose=2", BUNDLE]]);
      tool.cleanup();
    }
  });

  it("gives unknown for a tool that cannot start", async () => {
    const tool = install({});
    const missing = `${tool.path}-missing`;
    expect(await codeIdentity(BUNDLE, { platform: "darwin", program: missing })).toBe("unknown");
  });

  it("runs nothing off macOS or without a bundle path", async () => {
    const tool = install({ stderr: DEVELOPER_ID });
    const runs: Array<[NodeJS.Platform, string | null]> = [
      ["linux", BUNDLE],
      ["win32", BUNDLE],
      ["darwin", null],
      ["darwin", ""],
    ];
    for (const [platform, bundle] of runs) {
      expect(await codeIdentity(bundle, { platform, program: tool.path })).toBe("unknown");
    }
    expect(tool.calls()).toEqual([]);
  });

  it("stops a tool that hangs at its time-out, classifies what it printed, and leaves no process behind", async () => {
    const tool = install({ stderr: DEVELOPER_ID, hang: true });
    const { timers, host, wrote, gone } = watchedHost(DEVELOPER_ID);
    const identity = codeIdentity(BUNDLE, { platform: "darwin", program: tool.path, host });
    await wrote;
    timers.fire(CODESIGN_WITHIN_MS);
    expect(await identity).toBe("developer_id");
    const child = await gone();
    expect(child.signalCode).toBe("SIGTERM");
    expect(tool.calls().map((call) => isRunning(call.pid))).toEqual([false]);
  });

  it("kills a hanging tool outright when it outlives the stop", async () => {
    const text = "Signature=adhoc\n";
    const tool = install({ stderr: text, hang: true, ignoreTerm: true });
    const { timers, host, wrote, gone } = watchedHost(text);
    const identity = codeIdentity(BUNDLE, { platform: "darwin", program: tool.path, host });
    await wrote;
    timers.fire(CODESIGN_WITHIN_MS);
    expect(await identity).toBe("adhoc");
    // The tool is still there after SIGTERM until the grace runs out.
    expect(tool.calls().map((call) => isRunning(call.pid))).toEqual([true]);
    timers.fireNext();
    const child = await gone();
    expect(child.signalCode).toBe("SIGKILL");
    expect(tool.calls().map((call) => isRunning(call.pid))).toEqual([false]);
  });
});
