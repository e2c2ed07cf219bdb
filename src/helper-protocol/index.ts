export * from "./app-key.js";
export * from "./codec.js";
export * from "./line-splitter.js";
export * from "./ops.js";
export * from "./readiness.js";
export * from "./records.js";
export * from "./tree.js";
