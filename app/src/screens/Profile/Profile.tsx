/*
 * Shows a person's name, e-mail and address as rows and lets the name and the address be opened in
 * a bottom sheet. Pressing such a row copies its value into editing state and opens the sheet
 * through a ref; typing changes only that state, not the row. A header button, installed through
 * the navigation options, starts the sign-out, clears the stored account id and token and returns
 * to the balance screen.
 */
import { StackActions, useNavigation } from "@react-navigation/native";
import { useLayoutEffect, useRef, useState } from "react";
import { Image, Pressable, ScrollView, StyleSheet, View } from "react-native";

import { useAccountServices } from "../../account/services";
import { PROFILE_PLACEHOLDER } from "../../config";
import { log } from "../../log";
import { setAccountId, setCurrentIdToken } from "../../store/session";
import type { BottomSheetHandle } from "../../widgets/BottomSheet";
import {
  PRIMARY_COLOR,
  SCREEN_BACKGROUND_COLOR,
  SECONDARY_COLOR,
  TEXT_LIGHT_COLOR,
  WHITE_COLOR,
} from "../../widgets/colors";
import { AntDesign } from "../../widgets/icons";
import { ProfileEditSheet, type EditedField } from "./ProfileEditSheet";
import { UserDetailCard } from "./UserDetailCard";

/**
 * Shown in the row when the address is empty; the sheet still starts from the empty string, so
 * this prompt does not become text to edit.
 */
export const NO_ADDRESS = "Please update your address";

/**
 * Two fields have a meaning when empty: an empty image shows the user icon, an empty address the
 * prompt.
 */
interface UserData {
  readonly name: string;
  readonly email: string;
  readonly address: string;
  readonly image: string;
}

/** The profile route: placeholder person data, an edit sheet for name and address, a logout. */
export function Profile() {
  const navigation = useNavigation();
  // Copied once per mount and kept without a setter, so the rows stay the same while the screen
  // lives.
  const [user] = useState<UserData>(() => ({ ...PROFILE_PLACEHOLDER }));
  // Null only until the first row is pressed; closing does not reset it, so the title stays put
  // while the sheet goes away.
  const [field, setField] = useState<EditedField>(null);
  const [text, setText] = useState("");
  const [hint, setHint] = useState("");
  const sheet = useRef<BottomSheetHandle>(null);
  const { identity } = useAccountServices();

  // Runs before paint, so the header does not first appear without its button, and again when
  // navigation or identity changes, so the handler does not keep an old one.
  useLayoutEffect(() => {
    const logout = () => {
      // Not awaited: the session is cleared and the route left at once, while a rejected sign-out
      // ends in the log.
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
          accessibilityLabel="Logout"
          hitSlop={8}
          style={styles.headerButton}
        >
          <AntDesign name="logout" size={22} color={TEXT_LIGHT_COLOR} />
        </Pressable>
      ),
    });
  }, [navigation, identity]);

  // Sets all three states along with opening the sheet, so text typed for another row is
  // overwritten. For example, edit("address") leads to the title "Please Enter Address", the hint
  // "Enter address" and the address held in user.
  const edit = (edited: Exclude<EditedField, null>) => {
    setField(edited);
    setText(user[edited]);
    setHint(edited === "name" ? "Enter name" : "Enter address");
    sheet.current?.open();
  };

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.pictureArea}>
          {user.image ? (
            <Image source={{ uri: user.image }} style={styles.picture} accessibilityLabel="Profile picture" />
          ) : (
            <View style={[styles.picture, styles.noPicture]} accessibilityLabel="Profile picture">
              <AntDesign name="user" size={48} color={WHITE_COLOR} />
            </View>
          )}
          <View style={styles.camera}>
            <AntDesign name="camera" size={14} color={WHITE_COLOR} />
          </View>
        </View>
        <UserDetailCard type="Name" icon="user" value={user.name} onPress={() => edit("name")} />
        <UserDetailCard type="Email" icon="mail" value={user.email} disabled />
        <UserDetailCard
          type="Address"
          icon="enviromento"
          value={user.address === "" ? NO_ADDRESS : user.address}
          onPress={() => edit("address")}
        />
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND_COLOR },
  headerButton: { marginRight: 16 },
  content: { paddingVertical: 24, gap: 14 },
  pictureArea: { alignSelf: "center", width: 100, height: 100, marginBottom: 12 },
  picture: { width: 100, height: 100, borderRadius: 50 },
  noPicture: { backgroundColor: SECONDARY_COLOR, alignItems: "center", justifyContent: "center" },
  camera: {
    position: "absolute",
    right: 2,
    bottom: 2,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: PRIMARY_COLOR,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 2,
    borderColor: WHITE_COLOR,
  },
});
