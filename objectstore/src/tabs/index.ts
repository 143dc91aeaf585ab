export { openTabStore, type TabStoreOptions } from "./opener";
export { TAB_EPOCH_KEY, TAB_WRITES_KEY } from "./leader";
export { TAB_CHANNEL_VERSION, parseTabMessage, type WireTabMessage } from "./messages";
