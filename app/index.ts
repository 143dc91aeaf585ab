import { registerRoot } from "./src/app/registerRoot";
import { installRandomValues } from "./src/platform/randomValues";

// Start-up, in order: what the object store needs of the engine, then the root.
installRandomValues();
registerRoot();
