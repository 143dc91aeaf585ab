/*
 * Renders the settings list and the one confirmation dialog shared by logout, sign-out on all
 * devices and account deletion. A press on an account row stores the kind and opens the dialog;
 * the dialog's left button reads that kind and starts the matching handler. The handlers receive
 * closing the dialog, identity, store scopes and navigation as callbacks from here. The
 * notification and privacy rows act at once, without a confirmation.
 */
import { useNavigation } from "@react-navigation/native";
import { useState } from "react";
import { Platform, ScrollView, StyleSheet, View } from "react-native";

import { useAccountServices } from "../../account/services";
import { AppLockRow } from "../../appLock/AppLockRow";
import { PRIVACY_POLICY_URLS } from "../../config";
import { links } from "../../platform/links";
import { notificationPermission } from "../../platform/notificationPermission";
import { RemindersRow } from "../../reminders/RemindersRow";
import { useT } from "../../i18n";
import { useLabel } from "../../store/useLabel";
import { useMonthly } from "../../store/useMonthly";
import { useSubscriptions } from "../../store/useSubscriptions";
import { TwoButtonAlert } from "../../widgets/TwoButtonAlert";
import { deleteAccountHandler } from "./deleteAccountHandler";
import { logoutHandler } from "./logoutHandler";
import { notificationRowAction } from "./notificationRow";
import { AboutLines } from "./AboutLines";
import { AppearanceRow } from "./AppearanceRow";
import { LanguageRow } from "./LanguageRow";
import { ReminderChannelsRow } from "./ReminderChannels";
import { SettingLayout, type MaterialIconName } from "./SettingLayout";
import { UserDataRows } from "./UserDataRows";
import { useThemedStyles, type Palette } from "../../widgets/theme";

/**
 * `titleKey` is looked up in the translations, while `screen` stays the same in every language; it
 * serves as the React key and selects the action in runSetting.
 */
interface SettingEntry {
  readonly titleKey: "notification" | "privacyPolicies";
  readonly icon: MaterialIconName;
  readonly screen: "Notification" | "Privacy Policies";
}

export const settings: readonly SettingEntry[] = [
  { titleKey: "notification", icon: "notifications", screen: "Notification" },
  { titleKey: "privacyPolicies", icon: "privacy-tip", screen: "Privacy Policies" },
];

/** The confirmations the screen asks for; each has its texts under `alerts.<kind>`. */
type AlertKind = "deleteAccount" | "logout" | "signOutEverywhere";

/** Notification permission, privacy page and, while someone is signed in, logout and deletion. */
export function Setting() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("settings");
  const navigation = useNavigation();
  const { identity, accountService } = useAccountServices();
  const { subscribeToSubscription } = useSubscriptions();
  const { subscribeToMonthlyData } = useMonthly();
  const { subscribeToLabel } = useLabel();
  const [visible, setVisible] = useState(false);
  // hideDialog leaves the kind alone, so the dialog's texts do not change while it closes. The
  // starting value is not shown, because `visible` starts as false.
  const [alertKind, setAlertKind] = useState<AlertKind>("logout");
  // Decided when the screen draws; a later identity change does not redraw it.
  const user = identity.currentUser();
  // Being a const, this lets TypeScript narrow `user` to non-null wherever `signedIn` is tested,
  // as for the e-mail passed to AboutLines.
  const signedIn = user !== null;

  const hideDialog = () => setVisible(false);
  // React batches the two updates of a press, so the dialog does not appear with the texts of the
  // previous kind.
  const showDialog = (kind: AlertKind) => {
    setAlertKind(kind);
    setVisible(true);
  };

  // Without an argument this calls the identity's plain signOut; logout(true) calls
  // signOutEverywhere instead. The scope switches are handed over uncalled, so that logoutHandler
  // decides when they run. The second is wrapped because it needs a callback, which passes the
  // store's user id on to the account service.
  const logout = (everywhere = false) =>
    logoutHandler({
      hideDialog,
      signOut: () => (everywhere ? identity.signOutEverywhere() : identity.signOut()),
      scopeSwitches: [
        subscribeToMonthlyData,
        () => subscribeToSubscription((storeUserId) => accountService.updateUserId(storeUserId)),
        subscribeToLabel,
      ],
      goBack: () => {
        // When this screen is the first in its navigator there is nothing to return to, and React
        // Navigation would report an unhandled action in development.
        if (navigation.canGoBack()) navigation.goBack();
      },
    });

  // logout is passed along so that a confirmed deletion ends in the same sign-out, scope switches
  // and return as the Logout row.
  const deleteUserAccount = () =>
    deleteAccountHandler({ hideDialog, deleteAccount: () => accountService.deleteAccount(), logout });

  const runSetting = (screen: SettingEntry["screen"]) => {
    if (screen === "Notification") {
      void notificationRowAction(Platform.OS, notificationPermission);
    } else {
      // Every platform but Android gets the iOS address, the browser included.
      links.open(Platform.OS === "android" ? PRIVACY_POLICY_URLS.android : PRIVACY_POLICY_URLS.ios);
    }
  };

  return (
    <View style={styles.screen}>
      <TwoButtonAlert
        visible={visible}
        title={t(`alerts.${alertKind}.heading`)}
        text={t(`alerts.${alertKind}.text`)}
        leftButtonTitle={t(`alerts.${alertKind}.confirm`)}
        rightButtonTitle={t(`alerts.${alertKind}.dismiss`)}
        leftButtonHandler={() => {
          // The kind is read at the press: "deleteAccount" deletes, "logout" gives logout(false)
          // and "signOutEverywhere" gives logout(true). `void` marks the promise as deliberately
          // not awaited.
          void (alertKind === "deleteAccount" ? deleteUserAccount() : logout(alertKind === "signOutEverywhere"));
        }}
        rightButtonHandler={hideDialog}
      />
      <ScrollView contentContainerStyle={styles.list}>
        {settings.map((entry) => (
          <SettingLayout
            key={entry.screen}
            title={t(entry.titleKey)}
            icon={entry.icon}
            onPress={() => runSetting(entry.screen)}
          />
        ))}
        <RemindersRow signedIn={signedIn} />
        <ReminderChannelsRow signedIn={signedIn} />
        <AppLockRow />
        <AppearanceRow />
        <LanguageRow />
        <UserDataRows />
        {signedIn && (
          <>
            <View style={styles.gap} />
            <SettingLayout
              title={t("deleteAccount")}
              image="trash"
              textStyle={styles.delete}
              onPress={() => showDialog("deleteAccount")}
            />
            <SettingLayout title={t("logout")} image="logout" onPress={() => showDialog("logout")} />
            <SettingLayout
              title={t("signOutEverywhere")}
              image="logout"
              onPress={() => showDialog("signOutEverywhere")}
            />
          </>
        )}
        <AboutLines email={signedIn ? (user.email ?? "") : null} />
      </ScrollView>
    </View>
  );
}

/**
 * A function of the palette, because the colours depend on the scheme in use. It stands outside
 * the component so that the hook gets the same function at each render.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    list: { paddingTop: 16 },
    gap: { height: 24 },
    delete: { color: colors.danger },
  });
