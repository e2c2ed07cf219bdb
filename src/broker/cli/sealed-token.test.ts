import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MCP_TOKEN, sealToken } from "../../../test/support/cli-turns.js";
import { CLI_SECRET_LABEL, cliSecretKey, openSecret } from "./sealed-token.js";

const KEY = cliSecretKey("dev_tok_3f2a9c");

describe("cliSecretKey", () => {
  it("is the HMAC-SHA256 of the device token keyed by the label (a vector made with openssl)", () => {
    // printf %s dev_tok_3f2a9c | openssl dgst -sha256 -hmac quorbalis:device-cli-mcp-token:v1
    expect(KEY.toString("hex")).toBe("a6405d892fc614eb8205cc1fc55087c03359deb72d0b494a10fa321c6599f429");
    expect(CLI_SECRET_LABEL).toHaveLength(33);
    expect(CLI_SECRET_LABEL.split(":")).toHaveLength(3);
  });
});

describe("openSecret", () => {
  it("opens a token sealed for this key and this run, and for no other run or key", () => {
    const sealed = sealToken(KEY, "run-1");
    expect(openSecret(sealed, KEY, "run-1")).toBe(MCP_TOKEN);
    expect(openSecret(sealed, KEY, "run-2")).toBeNull();
    expect(openSecret(sealed, cliSecretKey("another-device"), "run-1")).toBeNull();
  });

  it("opens UTF-8 text and an empty additional-data run id as sealed", () => {
    expect(openSecret(sealToken(KEY, "", "tök€n"), KEY, "")).toBe("tök€n");
  });

  const sealed = sealToken(KEY, "run-1");
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
  it.each<[string, unknown]>([
    ["one character of ct changed", { ...sealed, ct: flip(sealed.ct, 2) }],
    ["ct cut short", { ...sealed, ct: sealed.ct.slice(0, -2) }],
    ["the tag changed", { ...sealed, tag: flip(sealed.tag, 0) }],
    [
      "the tag cut to 12 bytes",
      { ...sealed, tag: Buffer.from(sealed.tag, "base64url").subarray(0, 12).toString("base64url") },
    ],
    ["the IV changed", { ...sealed, iv: flip(sealed.iv, 1) }],
    ["an empty IV", { ...sealed, iv: "" }],
    ["a character outside base64url", { ...sealed, ct: `${sealed.ct.slice(1)}*` }],
    ["a missing tag", { iv: sealed.iv, ct: sealed.ct }],
    ["a number for ct", { ...sealed, ct: 7 }],
    ["a list", [sealed.iv, sealed.ct, sealed.tag]],
    ["a text", "sealed"],
    ["null", null],
  ])("does not open with %s, and throws nothing", (_, value) => {
    expect(openSecret(value, KEY, "run-1")).toBeNull();
  });

  it("takes any IV length the sealing side chose", () => {
    const iv = Buffer.alloc(16, 7);
    const cipher = createCipheriv("aes-256-gcm", KEY, iv);
    cipher.setAAD(Buffer.from("run-9"));
    const ct = Buffer.concat([cipher.update("t-16"), cipher.final()]);
    const record = {
      iv: iv.toString("base64url"),
      ct: ct.toString("base64url"),
      tag: cipher.getAuthTag().toString("base64url"),
    };
    expect(openSecret(record, KEY, "run-9")).toBe("t-16");
  });
});
