// Command lines for the Windows command interpreter, which runs ".cmd" and ".bat" tool scripts.
// A script's "%*" hands its arguments to a second parse, so each argument is escaped twice.

/** The interpreter's meta characters. */
export const CMD_META: readonly string[] = [
  "(",
  ")",
  "[",
  "]",
  "%",
  "!",
  "^",
  '"',
  "`",
  "<",
  ">",
  "&",
  "|",
  ";",
  ",",
  " ",
  "*",
  "?",
];

const META = new Set(CMD_META);

function caretMeta(text: string): string {
  let out = "";
  for (const char of text) out += META.has(char) ? `^${char}` : char;
  return out;
}

/** One argument, quoted and escaped for a script run through the interpreter. */
export function cmdArgument(arg: string): string {
  const quoted = `"${arg
    // n backslashes before a quote become 2n + 1 and the quote
    .replace(/(\\*)"/g, (_all, slashes: string) => `${slashes}${slashes}\\"`)
    // backslashes at the end would escape the closing quote
    .replace(/(\\+)$/, "$1$1")}"`;
  return caretMeta(caretMeta(quoted));
}

/** The script's path: read by the interpreter once, so escaped once and never quoted. */
export function cmdFile(path: string): string {
  return caretMeta(path);
}

/** The whole command line for `cmd /d /s /c "..."`. */
export function cmdLine(file: string, args: readonly string[]): string {
  return [cmdFile(file), ...args.map(cmdArgument)].join(" ");
}

/** Whether a file runs through the interpreter rather than directly. */
export function isCmdScript(file: string): boolean {
  return /\.(cmd|bat)$/i.test(file);
}
