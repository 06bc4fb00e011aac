// The app's one door to its service.
export * from "./addresses";
export type * from "./records";
export * from "./requests";
