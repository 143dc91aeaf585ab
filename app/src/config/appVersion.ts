import appConfig from "../../app.json";

/** The app's version as app.json gives it ("1.0.0"), fixed when the app is built. */
export const APP_VERSION: string = appConfig.expo.version;
