export {
  CloudAppProvider,
  StoreProvider,
  UserGate,
  useCloudApp,
  useObject,
  useQuery,
  useStore,
  useStoreUser,
  type StoreProviderProps,
} from "./bindings";
