import { deepFreeze } from "../frozen.js";

// What a person gives the assistant they are leaving, so that its memories of them come over in a form the
// import can read: fixed English headings, one fact per bullet.

export const MEMORY_IMPORT_HEADINGS: readonly string[] = deepFreeze([
  "Preferences",
  "Profile",
  "Schedule",
  "Devices",
  "Work",
  "Projects",
  "Other",
]);

/** The prompt, with one heading line per entry of `MEMORY_IMPORT_HEADINGS` so that the two always agree. */
export function memoryImportPrompt(headings: readonly string[]): string {
  return [
    "I'm moving to a new assistant. Please list what you remember about me that would help it help me: how I like you to answer, who I am and what I do, my schedule and routines, the devices and tools I use, my work and my projects.",
    "",
    "Answer with exactly these headings, in English and in this order, with one short fact per bullet line under each:",
    ...headings.map((heading) => `## ${heading}`),
    "",
    "Write each fact as a short sentence about me, in the language I usually use with you. Skip a heading with no facts. Leave out passwords, account numbers, ID numbers and anything you aren't sure of. Output only the headings and bullets: no introduction or summary.",
  ].join("\n");
}

export const MEMORY_IMPORT_PROMPT: string = memoryImportPrompt(MEMORY_IMPORT_HEADINGS);
