import { z } from "zod";

// Tool names of the assistant and the bots share one lower snake case vocabulary.
export const TOOL_NAME_PATTERN = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

export const toolNameSchema = z.string().regex(TOOL_NAME_PATTERN);
