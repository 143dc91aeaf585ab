import Constants from "expo-constants";

/** The app's version as app.json gives it ("1.0.0"); "unknown" where the build carries none. */
export const APP_VERSION: string = Constants.expoConfig?.version ?? "unknown";
