import "./src/platform/randomValues";

import { registerRoot } from "./src/app/registerRoot";

registerRoot();
