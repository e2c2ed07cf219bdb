import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { claudeCode } from "./claude/claude-code.js";
import { codex } from "./codex/codex.js";
import type { CliProvider } from "./provider.js";
import { createProviders, ProviderRegistry, ProviderUnavailableError } from "./registry.js";

describe("createProviders", () => {
  it("gives the one Claude Code and the one Codex provider to every registry", () => {
    const first = createProviders({
      env: process.env,
      now: Date.now,
      platform: process.platform,
      dataDir: "/tmp/a",
    });
    const second = createProviders({
      env: process.env,
      now: Date.now,
      platform: process.platform,
      dataDir: "/tmp/b",
    });
    for (const registry of [first, second]) {
      expect(registry.get("claude")).toBe(claudeCode);
      expect(registry.get("codex")).toBe(codex);
    }
    expect([claudeCode.id, codex.id]).toEqual(["claude", "codex"]);
  });

  it("gives every tool a provider, and closes with nothing open", async () => {
    const registry = createProviders({
      env: process.env,
      now: Date.now,
      platform: process.platform,
      dataDir: "/tmp/a",
      dirs: [],
    });
    expect((["claude", "codex", "opencode"] as const).map((id) => registry.get(id).id)).toEqual([
      "claude",
      "codex",
      "opencode",
    ]);
    await expect(registry.shutdown()).resolves.toBeUndefined();
  });

  it("fails plainly for a tool that a registry has no provider for", () => {
    const registry = new ProviderRegistry({ providers: { claude: claudeCode } });
    expect(() => registry.get("codex")).toThrow(new ProviderUnavailableError("codex"));
    expect(() => registry.get("codex")).toThrow("Codex CLI cannot be used from this app yet.");
  });

  it("builds one opencode runtime and provider per registry over its data folder", () => {
    const first = createProviders({
      env: process.env,
      now: Date.now,
      platform: process.platform,
      dataDir: "/tmp/a",
      dirs: [],
    });
    const second = createProviders({
      env: process.env,
      now: Date.now,
      platform: process.platform,
      dataDir: "/tmp/b",
      dirs: [],
    });
    expect(first.get("opencode")).toBe(first.opencode);
    expect(first.opencode?.id).toBe("opencode");
    expect(first.opencode).not.toBe(second.opencode);
    expect(first.opencode?.runtime.homeDir).toBe(join("/tmp/a", "provider-runtimes", "opencode", "home"));
  });
});

describe("ProviderRegistry", () => {
  it("runs every closer at shutdown and reports the first failure", async () => {
    const closed: string[] = [];
    const opencode: CliProvider = { id: "opencode", runTurn: async () => {} };
    const registry = new ProviderRegistry({
      providers: { claude: claudeCode, opencode },
      closers: [
        async () => {
          closed.push("a");
          throw new Error("server would not close");
        },
        async () => {
          closed.push("b");
        },
      ],
    });
    expect(registry.get("opencode")).toBe(opencode);
    await expect(registry.shutdown()).rejects.toThrow("server would not close");
    expect(closed).toEqual(["a", "b"]);
  });
});
