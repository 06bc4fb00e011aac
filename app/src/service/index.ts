// The app's one door to its service.
export * from "./addresses";
export { decodeEntities } from "./decode";
export { parseCandleReply } from "./parse";
export type * from "./records";
export * from "./requests";
