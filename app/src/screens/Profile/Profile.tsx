/*
 * Draws the profile screen from a copy of placeholder data and keeps the state its edit sheet
 * works on. Pressing the name or address row runs `edit`, which stores which field is meant, its
 * present text and its hint, then opens the sheet through a ref; the sheet reports typing back
 * into the same state. The header's logout button is installed from a layout effect, because the
 * navigator draws the header outside this component. The calendar feed appears only while the
 * identity service reports a current user.
 */
import { StackActions, useNavigation } from "@react-navigation/native";
import { useLayoutEffect, useRef, useState } from "react";
import { Image, Pressable, ScrollView, StyleSheet, View } from "react-native";

import { useAccountServices } from "../../account/services";
import { PROFILE_PLACEHOLDER } from "../../config";
import { log } from "../../log";
import { setAccountId, setCurrentIdToken } from "../../store/session";
import type { BottomSheetHandle } from "../../widgets/BottomSheet";
import { AntDesign } from "../../widgets/icons";
import { CalendarFeed } from "./CalendarFeed";
import { ProfileEditSheet, type EditedField } from "./ProfileEditSheet";
import { UserDetailCard } from "./UserDetailCard";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

interface UserData {
  readonly name: string;
  readonly email: string;
  readonly address: string;
  readonly image: string;
}

/** The profile route: placeholder person data, an edit sheet for name and address, a logout. */
export function Profile() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("profile");
  const navigation = useNavigation();
  // The initialiser runs once per mount and copies the placeholder, and no setter is kept, so
  // `user` stays the same object content for as long as the screen is mounted.
  const [user] = useState<UserData>(() => ({ ...PROFILE_PLACEHOLDER }));
  // Null until a row is first pressed. It is not reset when the sheet closes, so the sheet keeps
  // its last title until another row is pressed.
  const [field, setField] = useState<EditedField>(null);
  const [text, setText] = useState("");
  const [hint, setHint] = useState("");
  const sheet = useRef<BottomSheetHandle>(null);
  const { identity } = useAccountServices();

  // A layout effect puts the button into the header before the screen is painted. It runs again
  // when the service, the colour, the style or the translator changes, as the header element
  // captures these values.
  useLayoutEffect(() => {
    const logout = () => {
      // Not awaited: the session values below are cleared and the screen is left even when the
      // sign-out is slow or rejects. The catch keeps a rejection from going unhandled.
      identity.signOut().catch((error: unknown) => log("sign-out failed", error));
      setAccountId(null);
      setCurrentIdToken(null);
      // The sign-in flow switches the scopes when the sign-out reaches it. Back to the one balance
      // screen at the bottom of the history: navigating to it would stack a second side menu.
      navigation.dispatch(StackActions.popTo("HomeScreen", { screen: "Home" }));
    };
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          onPress={logout}
          accessibilityRole="button"
          accessibilityLabel={t("logout")}
          hitSlop={8}
          style={styles.headerButton}
        >
          <AntDesign name="logout" size={22} color={colors.textLight} />
        </Pressable>
      ),
    });
  }, [navigation, identity, colors.textLight, styles.headerButton, t]);

  // The type rules out null, so `user[edited]` is always a string. For example, `edit("address")`
  // with an empty address opens an empty input with the `enterAddress` hint, while the card behind
  // it shows the `noAddress` text.
  const edit = (edited: Exclude<EditedField, null>) => {
    setField(edited);
    setText(user[edited]);
    setHint(edited === "name" ? t("enterName") : t("enterAddress"));
    sheet.current?.open();
  };

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.pictureArea}>
          {user.image ? (
            <Image source={{ uri: user.image }} style={styles.picture} accessibilityLabel={t("picture")} />
          ) : (
            <View style={[styles.picture, styles.noPicture]} accessibilityLabel={t("picture")}>
              <AntDesign name="user" size={48} color={colors.onPrimary} />
            </View>
          )}
          <View style={styles.camera}>
            <AntDesign name="camera" size={14} color={colors.onPrimary} />
          </View>
        </View>
        <UserDetailCard type={t("name")} icon="user" value={user.name} onPress={() => edit("name")} />
        <UserDetailCard type={t("email")} icon="mail" value={user.email} disabled />
        <UserDetailCard
          type={t("address")}
          icon="enviromento"
          value={user.address === "" ? t("noAddress") : user.address}
          onPress={() => edit("address")}
        />
        {identity.currentUser() && <CalendarFeed />}
      </ScrollView>
      {/* There is no place that keeps an edited value: "Update" only closes the sheet. */}
      <ProfileEditSheet
        ref={sheet}
        field={field}
        text={text}
        hint={hint}
        onChangeText={setText}
        onUpdate={() => sheet.current?.close()}
      />
    </View>
  );
}

/**
 * The round shapes depend on a radius of half the side: 50 for the 100-wide picture and 13 for the
 * 26-wide camera badge. Change size and radius together.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    headerButton: { marginEnd: 16 },
    content: { paddingVertical: 24, gap: 14 },
    pictureArea: { alignSelf: "center", width: 100, height: 100, marginBottom: 12 },
    picture: { width: 100, height: 100, borderRadius: 50 },
    noPicture: { backgroundColor: colors.secondary, alignItems: "center", justifyContent: "center" },
    camera: {
      position: "absolute",
      end: 2,
      bottom: 2,
      width: 26,
      height: 26,
      borderRadius: 13,
      backgroundColor: colors.primary,
      alignItems: "center",
      justifyContent: "center",
      borderWidth: 2,
      borderColor: colors.onPrimary,
    },
  });
