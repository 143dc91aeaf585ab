import type { DrawerScreenProps } from "@react-navigation/drawer";
import type { BottomTabScreenProps } from "@react-navigation/bottom-tabs";
import type { NavigatorScreenParams } from "@react-navigation/native";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";

import type { ListQueryParams } from "../store/subscriptionQuery";

/** The balance screen and Your Subscriptions keep their search, sort and filters as parameters. */
export type DrawerParamList = {
  Home: ListQueryParams | undefined;
  Support: undefined;
};

export type TabParamList = {
  Home: ListQueryParams | undefined;
  "Liked Tags": undefined;
  "Option Tab": undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  Test: undefined;
  Splash: undefined;
  MainMenu: NavigatorScreenParams<TabParamList> | undefined;
  Help: undefined;
  HomeScreen: NavigatorScreenParams<DrawerParamList> | undefined;
  Profile: undefined;
  Support: undefined;
  BalanceScreen: ListQueryParams | undefined;
  /** `_id`: the 24-digit hex id of the subscription to edit; missing or empty adds a new one. */
  AddApp: { _id?: string } | undefined;
  History: undefined;
  Insights: undefined;
  Setting: undefined;
  /** `month`: an English month name; `year`: a number or its text. */
  AppHistory: { month: string; year: number | string };
  UserSubscriptions: ListQueryParams | undefined;
};

export type RootRouteName = keyof RootStackParamList;

export type RootScreenProps<Name extends RootRouteName> = NativeStackScreenProps<RootStackParamList, Name>;
export type DrawerRouteProps<Name extends keyof DrawerParamList> = DrawerScreenProps<DrawerParamList, Name>;
export type TabRouteProps<Name extends keyof TabParamList> = BottomTabScreenProps<TabParamList, Name>;

declare global {
  namespace ReactNavigation {
    // Lets useNavigation() navigate by any route name of the root stack.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
