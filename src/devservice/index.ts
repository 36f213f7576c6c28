export { startDevService, type DevService, type DevServiceOptions } from './server.js';
export { Control, TEST_TOKEN_HEADER, type Person, type ReplyOverride, type NewMessage, type NewRelease } from './control.js';
export type { SocketFilter } from './live.js';
export type { TokenSet } from './sessions.js';
export { LIMIT_REACHED } from './ops.js';
