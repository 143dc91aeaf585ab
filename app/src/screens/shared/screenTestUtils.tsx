// Shared by the screen tests and the sign-in flow's: the real object store on its memory persistence, behind the same
// providers as the app (the account services made by the composition root), with a stack that opens the screen under test over a home route.
import { NavigationContainer, createNavigationContainerRef } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import {
  createCloudApp,
  memoryCredentialStorage,
  memoryPersistence,
  type OpenedStore,
  type Persistence,
} from "@tallivo/objectstore";
import { CloudAppProvider, StoreProvider, useStore } from "@tallivo/objectstore/react";
import { act, render, screen } from "@testing-library/react-native";
import { useEffect, type ComponentType } from "react";

import { Text } from "react-native";

import { AccountServicesProvider } from "../../account/services";
import { createAccountServices } from "../../app/compositionRoot";
import type { RootStackParamList } from "../../navigation/types";
import { schema } from "../../store/records";
import { ToastHost } from "../../widgets/toast";

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface Mounted {
  store: OpenedStore;
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
}

function Grab({ onStore }: { onStore: (store: OpenedStore) => void }) {
  const store = useStore();
  useEffect(() => onStore(store), [store, onStore]);
  return null;
}

/**
 * A memory persistence whose durability the test decides: each flush waits until `keep()`
 * (durable) or `fail(error)` (the device could not write it) settles the flushes asked so far.
 */
export function heldFlushPersistence() {
  const memory = memoryPersistence();
  let waiting: { resolve(): void; reject(error: unknown): void }[] = [];
  const settle = (how: (w: (typeof waiting)[number]) => void) => {
    const now = waiting;
    waiting = [];
    now.forEach(how);
  };
  const persistence: Persistence = {
    ...memory,
    flush: () => new Promise<void>((resolve, reject) => waiting.push({ resolve, reject })),
  };
  return {
    persistence,
    keep: () => settle((w) => w.resolve()),
    fail: (error: unknown) => settle((w) => w.reject(error)),
  };
}

/** Renders `screens` in a stack whose first route is "Home" (given or a plain text); waits for the store. */
export async function mountScreens(
  screens: Partial<Record<keyof RootStackParamList | "Home", ComponentType<any>>>,
  options: { persistence?: Persistence } = {},
): Promise<Mounted> {
  const app = createCloudApp({ appId: "test", baseUrl: "" }, { credentials: memoryCredentialStorage() });
  await app.logInAnonymously();
  const persistence = options.persistence ?? memoryPersistence();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  let store: OpenedStore | undefined;
  const onStore = (opened: OpenedStore) => {
    store = opened;
  };
  const { Home, ...others } = screens as Record<string, ComponentType<any>>;
  render(
    <CloudAppProvider app={app}>
      <StoreProvider schema={schema} persistence={persistence} fallback={<Text>opening</Text>}>
        <Grab onStore={onStore} />
        <AccountServicesProvider services={createAccountServices()}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={"Home" as never}>
              <Stack.Screen name={"Home" as never} component={Home ?? HomeText} />
              {Object.entries(others).map(([name, component]) => (
                <Stack.Screen key={name} name={name as never} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </AccountServicesProvider>
      </StoreProvider>
      <ToastHost />
    </CloudAppProvider>,
  );
  // Opening takes a few promise turns; this works with real and with fake timers alike.
  for (let i = 0; i < 200 && !store; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
  if (!store) throw new Error("the store did not open");
  return { store, navigation };
}

function HomeText() {
  return <Text>home screen</Text>;
}

export function currentRoute(mounted: Mounted): string | undefined {
  return mounted.navigation.getCurrentRoute()?.name;
}

export async function openRoute(mounted: Mounted, name: keyof RootStackParamList, params?: object) {
  await act(async () => {
    (mounted.navigation.navigate as (route: string, routeParams?: object) => void)(name, params);
  });
}

export { screen };
