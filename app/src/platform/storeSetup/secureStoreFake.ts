// A stand-in for expo-secure-store's native module (ExpoSecureStore) under the library's own JS,
// which checks keys and values before they get here. Items live per keychain service and survive
// what the app does to its other files. A read can fail as the platforms' do: on iOS while the
// phone is locked (items are readable only when unlocked unless the app asks otherwise:
// errSecInteractionNotAllowed), on Android when the Keystore cannot decrypt an entry
// (DecryptException); the item stays, and reads again once the cause is gone.

interface Options {
  readonly keychainService?: string;
}

const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

/** How a read fails on each platform. */
export const READ_FAILURE = {
  ios: codedError("ERR_KEY_CHAIN", "User interaction is not allowed."),
  android: codedError(
    "ERR_DECRYPT",
    "Could not decrypt the value for key 'identitySession' under keychain 'key_v1'. Caused by: unknown",
  ),
};

export function createSecureStoreFake() {
  const items = new Map<string, string>();
  let readFailure: Error | null = null;
  const slot = (key: string, options: Options) => `${options.keychainService ?? "default"}/${key}`;
  const read = (key: string, options: Options) => {
    if (readFailure) throw readFailure;
    return items.get(slot(key, options)) ?? null;
  };
  const write = (value: string, key: string, options: Options) => {
    items.set(slot(key, options), value);
    return true;
  };
  return {
    /** The module as the library loads it (requireNativeModule("ExpoSecureStore")). */
    module: {
      getValueWithKeyAsync: async (key: string, options: Options) => read(key, options),
      getValueWithKeySync: read,
      setValueWithKeyAsync: async (value: string, key: string, options: Options) => write(value, key, options),
      setValueWithKeySync: write,
      deleteValueWithKeyAsync: async (key: string, options: Options) => {
        items.delete(slot(key, options));
      },
      canUseBiometricAuthentication: () => true,
    },
    /** Every item, by keychain service and key. */
    items,
    failReads(failure: Error | null) {
      readFailure = failure;
    },
  };
}
