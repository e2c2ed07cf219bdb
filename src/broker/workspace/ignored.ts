// What snapshots, workspace trees and the static-page search leave out: generated and bulky content.

/** Folder names never snapshotted, listed or searched, at any depth. */
export const IGNORED_DIRS: readonly string[] = [
  "node_modules",
  ".git",
  "dist",
  "build",
  ".next",
  ".nuxt",
  ".svelte-kit",
  ".turbo",
  ".cache",
  ".parcel-cache",
  ".vite",
  "coverage",
  "__pycache__",
  ".venv",
  "venv",
  "target",
  ".gradle",
  ".idea",
];

/** File patterns never snapshotted (git's exclude syntax). */
export const IGNORED_PATTERNS: readonly string[] = [
  ".DS_Store",
  "*.log",
  "*.zip",
  "*.tar",
  "*.tgz",
  "*.gz",
  "*.bz2",
  "*.xz",
  "*.7z",
  "*.rar",
  "*.dmg",
  "*.iso",
  "*.pkg",
  "*.exe",
  "*.dll",
  "*.so",
  "*.dylib",
  "*.o",
  "*.a",
  "*.class",
  "*.jar",
  "*.pyc",
  "*.mp4",
  "*.mov",
  "*.avi",
  "*.mkv",
  "*.webm",
  "*.mp3",
  "*.wav",
  "*.flac",
  "*.sqlite",
  "*.sqlite3",
  "*.db",
  "*.psd",
];

/** The text of the shadow repository's "info/exclude". */
export function excludeFileText(): string {
  const lines = [
    "# Managed by Quorbalis Desktop: never snapshotted.",
    ...IGNORED_DIRS.map((name) => `${name}/`),
    ...IGNORED_PATTERNS,
  ];
  return `${lines.join("\n")}\n`;
}
