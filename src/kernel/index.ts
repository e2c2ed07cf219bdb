export { inBackground, settled } from "./background.js";
export { backoffDelay } from "./backoff.js";
export {
  announcedOver,
  answerTextWithin,
  HttpTooLargeError,
  JSON_ANSWER_MAX_BYTES,
  textWithin,
  withinLimit,
} from "./bounded-body.js";
export { assertNever, messageOf } from "./errors.js";
export { isRecord, ownMember } from "./guards.js";
export {
  type FetchHttpClientOptions,
  fetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "./http-client.js";
export { isoTime } from "./iso-time.js";
export { type Log, type LogLevel, silentLog } from "./log.js";
export { delay, type TimerHandle, type Timers, unrefTimers } from "./timers.js";
