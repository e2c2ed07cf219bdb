import { describe, expect, it } from "vitest";
import { type CodeIdentity, parseCodesign, STOCK_SHELL_IDENTIFIER } from "./code-identity.js";

const lines = (...rows: string[]) => rows.join("\n");

const EXECUTABLE = "Executable=/Applications/Quorbalis Desktop.app/Contents/MacOS/Quorbalis Desktop";
const FORMAT = "Format=app bundle with Mach-O universal (x86_64 arm64)";
const OWN_ID = "Identifier=com.quorbalis.desktop";

const developerId = lines(
  EXECUTABLE,
  OWN_ID,
  FORMAT,
  "CodeDirectory v=20500 size=1210 flags=0x10000(runtime) hashes=27+7 location=embedded",
  "Signature size=8987",
  "Authority=Developer ID Application: Quorbalis Ltd (QB12345678)",
  "Authority=Developer ID Certification Authority",
  "Authority=Apple Root CA",
  "TeamIdentifier=QB12345678",
);

const adhoc = (identifier: string, flags = "0x2(adhoc)") =>
  lines(
    EXECUTABLE,
    identifier,
    FORMAT,
    `CodeDirectory v=20400 size=1188 flags=${flags} hashes=26+7 location=embedded`,
    "Signature=adhoc",
    "Info.plist entries=31",
    "TeamIdentifier=not set",
  );

const cases: Array<[string, string, CodeIdentity]> = [
  ["the not-signed sentence", "/Applications/X.app: code object is not signed at all", "unsigned"],
  ["the not-signed sentence in capitals", "X.APP: CODE OBJECT IS NOT SIGNED AT ALL", "unsigned"],
  [
    "the not-signed sentence wins over any signature",
    `${developerId}\ncode object is Not Signed at all`,
    "unsigned",
  ],
  ["a Developer ID authority", developerId, "developer_id"],
  ["a Developer ID authority beside an ad-hoc signature", `${developerId}\nSignature=adhoc`, "developer_id"],
  [
    "a Developer ID authority written in lower case",
    developerId.replace("Developer ID", "developer id"),
    "unknown",
  ],
  [
    "a Developer ID authority not at the start of its line",
    developerId.replace("Authority=D", " Authority=D"),
    "unknown",
  ],
  ["an ad-hoc signature with the app's own identifier", adhoc(OWN_ID), "adhoc"],
  [
    "an ad-hoc signature with the shell's stock identifier",
    adhoc(`Identifier=${STOCK_SHELL_IDENTIFIER}`),
    "unsigned",
  ],
  [
    "the stock identifier as part of a longer one",
    adhoc(`Identifier=${STOCK_SHELL_IDENTIFIER}.helper`),
    "adhoc",
  ],
  ["the stock identifier with something before it", adhoc(`x Identifier=${STOCK_SHELL_IDENTIFIER}`), "adhoc"],
  [
    "the stock identifier in other letter case",
    adhoc(`Identifier=${STOCK_SHELL_IDENTIFIER.toLowerCase()}`),
    "adhoc",
  ],
  [
    "the stock identifier without an ad-hoc signature",
    lines(`Identifier=${STOCK_SHELL_IDENTIFIER}`),
    "unknown",
  ],
  ["linker-signed flags", adhoc(OWN_ID, "0x20002(adhoc,linker-signed)"), "unsigned"],
  ["linker-signed flags without digits", adhoc(OWN_ID, "0x(adhoc,linker-signed)"), "unsigned"],
  ["linker-signed flags with upper-case digits", adhoc(OWN_ID, "0x2000A(adhoc,linker-signed)"), "adhoc"],
  ["linker-signed flags in other letter case", adhoc(OWN_ID, "0x20002(ADHOC,linker-signed)"), "adhoc"],
  ["linker-signed flags apart from their value", adhoc(OWN_ID, "0x20002 (adhoc,linker-signed)"), "adhoc"],
  ["flags that name ad hoc alone", adhoc(OWN_ID, "0x2(adhoc)"), "adhoc"],
  ["linker-signed flags without an ad-hoc signature", "flags=0x20002(adhoc,linker-signed)", "unknown"],
  [
    "an ad-hoc signature in lower case",
    adhoc(OWN_ID).replace("Signature=adhoc", "signature=adhoc"),
    "unknown",
  ],
  [
    "an ad-hoc signature not at the start of its line",
    adhoc(OWN_ID).replace("Signature=", "\tSignature="),
    "unknown",
  ],
  [
    "an ad-hoc signature on a line ended by a carriage return",
    adhoc(OWN_ID).replaceAll("\n", "\r\n"),
    "adhoc",
  ],
  [
    "another certificate's authority",
    developerId.replace(
      "Developer ID Application: Quorbalis Ltd",
      "Apple Development: dev@quorbalis.example",
    ),
    "unknown",
  ],
  ["empty output", "", "unknown"],
  ["only the line break between empty outputs", "\n", "unknown"],
  ["a tool error", "\nX.app: No such file or directory", "unknown"],
];

describe("parseCodesign", () => {
  it.each(cases)("%s", (_name, text, expected) => {
    expect(parseCodesign(text)).toBe(expected);
  });
});
