/*
 * Draws Apple's native button and hands each press to the caller's `onPress`; the sign-in itself
 * isn't started here.
 */
import * as AppleAuthentication from "expo-apple-authentication";
import { StyleSheet } from "react-native";

import type { AppleButtonProps } from "./types";

/** The platform's standard Sign in with Apple button: black, "Continue", corner radius 24. */
export function AppleButton({ onPress }: AppleButtonProps) {
  return (
    <AppleAuthentication.AppleAuthenticationButton
      buttonType={AppleAuthentication.AppleAuthenticationButtonType.CONTINUE}
      buttonStyle={AppleAuthentication.AppleAuthenticationButtonStyle.BLACK}
      cornerRadius={24}
      style={styles.button}
      onPress={onPress}
    />
  );
}

/**
 * The height is twice the corner radius of 24, which rounds the ends fully; change both together.
 */
const styles = StyleSheet.create({ button: { width: "100%", height: 48, marginBottom: 12 } });
