/*
 * Shows one text input and an update button in a bottom sheet, with a title that follows the field
 * being edited. It holds no state: the text comes from the parent and each change goes back
 * through `onChangeText`, while the parent opens and closes the sheet through the forwarded ref.
 */
import type { Ref } from "react";
import { StyleSheet, View } from "react-native";

import { BottomSheet, SHEET_HEIGHTS, type BottomSheetHandle } from "../../widgets/BottomSheet";
import { Button } from "../../widgets/Button";
import { InputText } from "../../widgets/InputText";
import { TextComponent } from "../../widgets/TextComponent";
import { useT } from "../../i18n";

/**
 * Null means that no field has been picked yet; the sheet then falls back to the neutral
 * `pleaseEnter` title.
 */
export type EditedField = "name" | "address" | null;

export interface ProfileEditSheetProps {
  ref?: Ref<BottomSheetHandle>;
  field: EditedField;
  text: string;
  /**
   * Serves as both placeholder and accessibility label, so the input stays named once text hides
   * the placeholder.
   */
  hint: string;
  onChangeText: (text: string) => void;
  onUpdate: () => void;
}

/** The sheet in which the name or the address is typed. */
export function ProfileEditSheet({ ref, field, text, hint, onChangeText, onUpdate }: ProfileEditSheetProps) {
  const t = useT("profile");
  return (
    <BottomSheet ref={ref} height={SHEET_HEIGHTS.profileValueEditor} accessibilityLabel={t("editSheet")}>
      <View style={styles.content}>
        <TextComponent style={styles.title} accessibilityRole="header">
          {field === "name" ? t("pleaseEnterName") : field === "address" ? t("pleaseEnterAddress") : t("pleaseEnter")}
        </TextComponent>
        <InputText placeholder={hint} accessibilityLabel={hint} value={text} onChangeText={onChangeText} />
        <Button title={t("update")} onPress={onUpdate} style1={styles.button} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16, paddingTop: 4 },
  title: { fontSize: 18, fontWeight: "bold", textAlign: "center" },
  button: { width: "90%", alignSelf: "center" },
});
