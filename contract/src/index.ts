// The shared contract between the app, the object store and the server. Each module here is free of
// platform and framework imports so that every end can load it (Metro, Node, Vitest, Jest).
export const CONTRACT_PACKAGE = "@tallivo/contract";

export * from "./calendar";
export * from "./clock";
export * from "./records";
export * from "./protocol";
export * from "./routes";
export * from "./http";
export * from "./reminders";
export * from "./channels";
export * from "./money";
export * from "./share";
