/*
 * Asks a question in a modal panel with a picture, a heading, a text and two buttons side by side.
 * It holds no state: presses go straight to the owner's handlers, and the owner answers by
 * changing `visible`. The left button is redrawn as an outline on the surface colour, while the
 * right one keeps Button's filled look.
 */
import { StyleSheet, Text, View } from "react-native";

import { Button } from "./Button";
import { DialogLayer } from "./dialogLayer";
import { FONT_FAMILY } from "./fonts";
import { useThemedStyles, type Palette } from "./theme";
import { Picture } from "./pictures/Picture";

export interface TwoButtonAlertProps {
  visible: boolean;
  title?: string;
  text?: string;
  leftButtonTitle?: string;
  rightButtonTitle?: string;
  /**
   * Nothing here hides the dialog after a press, so this handler must itself lead to `visible`
   * turning false if the dialog is to close.
   */
  leftButtonHandler?: () => void;
  /**
   * Also receives the close request, so it can run without a press on the button. When it is left
   * out, both the button and the close request do nothing.
   */
  rightButtonHandler?: () => void;
}

/**
 * A confirmation dialog. It stays up until its owner sets `visible` to false. The right button is the
 * way out, so the platform's back action and the Escape key take it too.
 */
export function TwoButtonAlert({
  visible,
  title = "",
  text = "",
  leftButtonTitle = "No",
  rightButtonTitle = "Yes",
  leftButtonHandler,
  rightButtonHandler,
}: TwoButtonAlertProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <DialogLayer visible={visible} onRequestClose={rightButtonHandler} accessibilityLabel={title || text}>
      <View style={styles.backdrop}>
        <View style={styles.panel} accessibilityRole="alert">
          <Picture name="alert" style={styles.image} />
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.text}>{text}</Text>
          <View style={styles.buttons}>
            <Button
              title={leftButtonTitle}
              onPress={leftButtonHandler}
              style1={styles.buttonArea}
              style={styles.leftButton}
              textStyle={styles.leftLabel}
            />
            <Button
              title={rightButtonTitle}
              onPress={rightButtonHandler}
              style1={styles.buttonArea}
              textStyle={styles.rightLabel}
            />
          </View>
        </View>
      </View>
    </DialogLayer>
  );
}

/**
 * At the 440 maximum, the padding of 16 on each side leaves about 408 for the row. Each 40% button
 * is then about 163 wide, and the remaining 82 or so is split into three gaps of about 27.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: colors.backdrop,
      alignItems: "center",
      justifyContent: "center",
    },
    panel: {
      width: "85%",
      // A phone's dialog width on a wide window too: the buttons stay together under the question.
      maxWidth: 440,
      backgroundColor: colors.surface,
      borderRadius: 12,
      borderColor: colors.primaryContent,
      borderWidth: 0.25,
      alignItems: "center",
      paddingVertical: 20,
      paddingHorizontal: 16,
      gap: 10,
    },
    image: { width: 61, height: 61 },
    title: {
      fontFamily: FONT_FAMILY,
      fontSize: 20,
      fontWeight: "500",
      color: colors.textStrong,
      textAlign: "center",
    },
    text: {
      fontFamily: FONT_FAMILY,
      fontSize: 16,
      lineHeight: 24,
      color: colors.textLight,
      textAlign: "center",
    },
    buttons: { flexDirection: "row", justifyContent: "space-evenly", width: "100%", marginTop: 8 },
    buttonArea: { width: "40%" },
    leftButton: { backgroundColor: colors.surface, borderColor: colors.primaryContent, borderWidth: 1 },
    leftLabel: { color: colors.primaryContent, fontSize: 16, fontWeight: "400" },
    rightLabel: { color: colors.onPrimary, fontSize: 16, fontWeight: "400" },
  });
