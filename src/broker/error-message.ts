export { messageOf } from "../kernel/errors.js";
