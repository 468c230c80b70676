/**
 * common/ — code the app (src/) and the server (server/) both import, and that imports neither.
 *
 * What lives here is what both ends must agree on, in one copy each:
 * - chat/protocol.ts: the chat wire — frames, ops, pushes, records, error codes, and the
 *   conversation IDs ("C2C" + userID, "GROUP" + groupID, "@TIM#SYSTEM") with their builders and parser.
 * - groupRules.ts: role ranks, and the paid level of a group (VIP mark, expired, frozen). The
 *   boundary second counts as expired on both ends.
 * - chat/httpStatus.ts: the HTTP status the backend answers a chat refusal code with.
 * - names.ts: what a shown name (nickname, group name) may be, with the nickname's refusal texts.
 *
 * Rules:
 * - Plain TypeScript with no imports outside this folder: no Vue, no Node, no database, no clock
 *   (callers pass `now` in unix seconds).
 * - The app imports it as `@common/...` (or relatively from src/chat), the server relatively.
 * - A rule belongs here once both ends apply it; what only one end needs stays on that end.
 */
export * from './chat/protocol'
export * from './chat/httpStatus'
export * from './groupRules'
export * from './names'
