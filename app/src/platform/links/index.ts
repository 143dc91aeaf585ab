import { Linking } from "react-native";

import { log } from "../../log";
import type { Links } from "./types";

export type { Links } from "./types";
export { mailLink, telegramLink, whatsappLink } from "./urls";

// react-native's Linking hands the link to the system on phones and opens it in a new tab in
// the browser; a link that nothing can open is only logged.
export const links: Links = {
  open(url) {
    Linking.openURL(url).catch((error: unknown) => log("could not open link", url, error));
  },
};
