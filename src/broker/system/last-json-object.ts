import { isRecord } from "../../kernel/index.js";

/** The last line of a program's output that is a JSON object, or undefined when none is. */
export function lastJsonObject(text: string): Record<string, unknown> | undefined {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] as string;
    if (!line.startsWith("{")) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) return value;
    } catch {
      // a line that only looks like JSON is plain text
    }
  }
  return undefined;
}
