import { registerRoot } from "./src/app/registerRoot";
import { installPluralRules, setUpDeviceLanguage } from "./src/i18n";
import { installRandomValues } from "./src/platform/randomValues";

// Start-up, in order: what the object store needs of the engine, the translator in the device's
// language (the stored choice follows when the app draws), then the root.
installRandomValues();
installPluralRules();
setUpDeviceLanguage();
registerRoot();
