// Cloud sync: the device engine, anonymous log-in, and the protocol shared with the server.
export * from "./protocol";
export { createRecordValidator, type RecordValidator } from "../records";
export { createSyncEngine, type SyncEngineOptions } from "./engine";
export {
  createConnection,
  type Connection,
  type ConnectionState,
  type WebSocketFactory,
  type WebSocketLike,
} from "./connection";
export { remoteAnonymousLogIn, remoteRegisterStoreUser, syncUrl } from "./anonymousLogIn";
export type {
  AnonymousLogIn,
  RegisterStoreUser,
  CloudAppConfig,
  Mutation,
  RecordChange,
  HeldWrite,
  RemoteBatch,
  Schema,
  StoreUserCredentials,
  SyncEngine,
  SyncHost,
  WireFields,
  WireValue,
} from "../types";
