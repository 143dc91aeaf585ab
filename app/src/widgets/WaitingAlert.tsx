/*
 * Shows a spinner and a fixed message over a dimmed backdrop for as long as the owner keeps
 * `visible` true.
 */
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { BLACK_COLOR, DIALOG_BACKDROP_COLOR, PRIMARY_COLOR, WHITE_COLOR } from "./colors";
import { DialogLayer } from "./dialogLayer";
import { FONT_FAMILY } from "./fonts";

export interface WaitingAlertProps {
  visible: boolean;
}

/** A busy dialog without controls; its owner hides it. */
export function WaitingAlert({ visible }: WaitingAlertProps) {
  // No `onRequestClose` is passed, so the phone's back action runs a no-op and Escape in the
  // browser closes nothing. While this dialog is the topmost focus scope, layers opened before it
  // ignore Escape too, and Tab finds no control to move to.
  return (
    <DialogLayer visible={visible}>
      <View style={styles.backdrop}>
        <View style={styles.panel} accessibilityRole="progressbar" accessibilityLabel="Please wait">
          <ActivityIndicator size="large" color={PRIMARY_COLOR} />
          <Text style={styles.text}>Please wait</Text>
        </View>
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: DIALOG_BACKDROP_COLOR,
    alignItems: "center",
    justifyContent: "center",
  },
  panel: {
    width: "80%",
    backgroundColor: WHITE_COLOR,
    borderRadius: 10,
    flexDirection: "row",
    alignItems: "center",
    padding: 20,
    gap: 16,
  },
  text: { fontFamily: FONT_FAMILY, fontSize: 20, color: BLACK_COLOR },
});
