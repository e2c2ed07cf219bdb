// What the notch's lasso takes of the broker: the block rules and their matching, and the helper host's
// refusals, as the GUI lane has them.
export { type BlockRule, blockedBy } from "../../broker/block-list.js";
export { type HelperHost, HelperRequestError } from "../../broker/helper-host.js";
