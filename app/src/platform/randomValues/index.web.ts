import type { InstallRandomValues } from "./types";

export type * from "./types";

// Every browser the app runs in has crypto.getRandomValues.
export const installRandomValues: InstallRandomValues = () => undefined;
