import { describe, expect, it } from "vitest";
import {
  MODELS_TTL_MS,
  ModelCache,
  type OpencodeModel,
  parseModelsVerbose,
  pickModel,
} from "./opencode-models.js";

const LISTING = [
  "Some banner line",
  "opencode/big-pickle",
  "{",
  '  "id": "big-pickle",',
  '  "cost": { "input": 0.5, "output": 1 }',
  "}",
  "opencode/grok-code-free",
  '{ "id": "grok-code-free" }',
  "opencode/old-thing",
  '{ "status": "deprecated" }',
  "openrouter/meta/llama-3-free",
  '{ "cost": { "input": 0, "output": 0 } }',
  "anthropic/claude-sonnet",
  "not json at all",
  "",
].join("\n");

const model = (id: string, free: boolean): OpencodeModel => {
  const slash = id.indexOf("/");
  return { id, providerID: id.slice(0, slash), modelID: id.slice(slash + 1), free };
};

describe("parseModelsVerbose", () => {
  it("reads headers and their JSON bodies in order, skipping deprecated models", () => {
    expect(parseModelsVerbose(LISTING)).toEqual([
      model("opencode/big-pickle", true),
      model("opencode/grok-code-free", true),
      model("openrouter/meta/llama-3-free", true),
      model("anthropic/claude-sonnet", false),
    ]);
  });

  it("gives nothing for output without headers", () => {
    expect(parseModelsVerbose("")).toEqual([]);
    expect(parseModelsVerbose("Error: no providers\n")).toEqual([]);
  });
});

describe("pickModel", () => {
  const listed = parseModelsVerbose(LISTING);
  it.each<[string | undefined, readonly OpencodeModel[], OpencodeModel | null]>([
    [undefined, listed, model("opencode/big-pickle", true)],
    ["default", listed, model("opencode/big-pickle", true)],
    ["gpt-5", listed, model("opencode/big-pickle", true)],
    ["anthropic/claude-sonnet", listed, model("anthropic/claude-sonnet", false)],
    [
      "unlisted/some/model",
      listed,
      { id: "unlisted/some/model", providerID: "unlisted", modelID: "some/model", free: false },
    ],
    ["opencode/old-thing", listed, model("opencode/old-thing", false)],
    [undefined, [model("a/x", false), model("b/y-free", true)], model("b/y-free", true)],
    [undefined, [model("a/x", false)], model("a/x", false)],
    [undefined, [], null],
    ["x/y", [], model("x/y", false)],
  ])("asked %s", (asked, models, expected) => {
    expect(pickModel(asked, models)).toEqual(expected);
  });
});

describe("ModelCache", () => {
  it("keeps a non-empty listing for five minutes per executable", () => {
    let now = 1000;
    const cache = new ModelCache(() => now);
    const list = [model("a/b", false)];
    cache.put("/bin/opencode", []);
    expect(cache.get("/bin/opencode")).toBeNull();
    cache.put("/bin/opencode", list);
    expect(cache.get("/bin/opencode")).toBe(list);
    expect(cache.get("/other/opencode")).toBeNull();
    now += MODELS_TTL_MS - 1;
    expect(cache.get("/bin/opencode")).toBe(list);
    now += 1;
    expect(cache.get("/bin/opencode")).toBeNull();
  });
});
