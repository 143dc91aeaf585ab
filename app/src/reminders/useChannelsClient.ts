import { useMemo } from "react";

import { ACCOUNT_SERVICE_BASE_URL } from "../config/accountService";
import { getCurrentIdToken } from "../store/session";
import { serverChannelsClient, type ChannelsClient } from "./channelsClient";

/** The given client (tests), else one for the account service's server with the session's token. */
export function useChannelsClient(given?: ChannelsClient): ChannelsClient {
  return useMemo(() => given ?? serverChannelsClient(ACCOUNT_SERVICE_BASE_URL, getCurrentIdToken), [given]);
}
