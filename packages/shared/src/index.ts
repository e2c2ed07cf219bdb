// The shared catalogue: pure data and validators, no I/O and nothing of the app.

export * from "./catalogue/answer-view.js";
export * from "./catalogue/attachment-limits.js";
export * from "./catalogue/bot-presets.js";
export * from "./catalogue/bot-template-list.js";
export * from "./catalogue/festive-calendar.js";
export * from "./catalogue/index.js";
export * from "./catalogue/insight.js";
export * from "./catalogue/memory-import.js";
export * from "./catalogue/notch-jobs.js";
export * from "./catalogue/notch-pages.js";
export * from "./catalogue/preset-tools.js";
export * from "./connectors/index.js";
export { deepFreeze, FrozenMap, FrozenSet } from "./frozen.js";
