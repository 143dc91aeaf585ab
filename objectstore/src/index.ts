export { ObjectId } from "./objectId";

export * from "./types";
export { StoreError } from "./errors";
export { listeners, type Listeners, type ListenersOptions } from "./listeners";
export { openStore, CONFIRMED_SEQ_KEY, type OpenStoreOptions, type OpenedStore } from "./store";
export { memoryPersistence, type MemoryPersistence } from "./persistence/memory";
export {
  sqlitePersistence,
  SQLITE_SLICE_MS,
  type SqlDatabase,
  type SqliteOptions,
  type SqlStatement,
  type SqlValue,
} from "./persistence/sqlite";
export { indexedDbPersistence, type IndexedDbOptions, type LockManagerLike } from "./persistence/indexedDb";
export { TabHandoverCoordinator, type HandoverChannel, type TabHandover } from "./persistence/tabHandover";
export {
  openTabStore,
  parseTabMessage,
  TAB_CHANNEL_VERSION,
  TAB_WRITES_KEY,
  type TabStoreOptions,
  type WireTabMessage,
} from "./tabs";
export {
  EXPO_SQLITE_PRAGMAS,
  expoSqlitePersistence,
  openExpoSqlitePersistence,
  type ExpoSQLiteDatabaseLike,
} from "./sqliteExpo";
export type {
  CommitBatch,
  LoadedState,
  Persistence,
  PersistenceContext,
  RecordKey,
  RecordPut,
  SharedByTabs,
  StateSnapshot,
} from "./persistence/types";
export {
  createCloudApp,
  localLogIn,
  memoryCredentialStorage,
  type CloudAppOptions,
  type LocalCloudApp,
} from "./cloudApp";
export { changeScopes, checkScope, LocalScopes } from "./scopes";
export { queryOptionsKey } from "./query";
export { compileSchema, type CompiledSchema, type CompiledType } from "./schema";
export { recordFromWire, recordToWire, fromWireValue, toWireValue } from "./wire";
