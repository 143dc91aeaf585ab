import "i18next";

import type { EnglishResources } from "./resources";

// `t` knows every key of the English catalogues: a key no catalogue holds fails the typecheck.
declare module "i18next" {
  interface CustomTypeOptions {
    defaultNS: "common";
    resources: EnglishResources;
    returnNull: false;
  }
}
