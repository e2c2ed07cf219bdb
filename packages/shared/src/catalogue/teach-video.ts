// The largest teaching video the assistant takes.
export const QB_TEACH_VIDEO_MAX_MB = 14;
export const QB_TEACH_VIDEO_MAX_BYTES = QB_TEACH_VIDEO_MAX_MB * 1024 * 1024;
