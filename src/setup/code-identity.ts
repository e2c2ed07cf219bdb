// How the running copy of the app is signed, read off what macOS's `codesign -dv` prints. It guards
// nothing: it only decides which setup stage and hints the person sees.

export const CODE_IDENTITIES = ["developer_id", "adhoc", "unsigned", "unknown"] as const;
export type CodeIdentity = (typeof CODE_IDENTITIES)[number];

/**
 * The bundle identifier of Electron's own prebuilt Electron.app (the CFBundleIdentifier of its
 * Info.plist): a build that was not given the app's own identifier still carries it, so macOS cannot
 * tell this app from any other unconfigured Electron build.
 */
export const STOCK_SHELL_IDENTIFIER = "com.github.Electron";

const NOT_SIGNED = /code object is not signed at all/i;
// Only what the linker signs on its own: no signature anyone chose to give the app.
const LINKER_SIGNED = /flags=0x[0-9a-f]*\(adhoc,linker-signed\)/;

/** Classifies the joined output of `codesign -dv --verbose=2`; the first rule that matches decides. */
export function parseCodesign(text: string): CodeIdentity {
  if (NOT_SIGNED.test(text)) return "unsigned";
  const lines = text.split(/\r?\n/);
  if (lines.some((line) => line.startsWith("Authority=Developer ID Application"))) return "developer_id";
  if (lines.some((line) => line.startsWith("Signature=adhoc"))) {
    const stock = lines.includes(`Identifier=${STOCK_SHELL_IDENTIFIER}`);
    return stock || LINKER_SIGNED.test(text) ? "unsigned" : "adhoc";
  }
  return "unknown";
}
