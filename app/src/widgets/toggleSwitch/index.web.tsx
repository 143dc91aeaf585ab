import { useEffect, useRef } from "react";
import { StyleSheet, Switch, View } from "react-native";

import { LIGHT_GRAY_COLOR, PRIMARY_COLOR, WHITE_COLOR } from "../colors";
import type { ToggleSwitchProps } from "./types";

export type { ToggleSwitchProps } from "./types";

/**
 * An on/off switch in the app's colours that tells assistive technology whether it is on.
 * react-native-web draws a checkbox input with role "switch" and leaves its state to the input's
 * checked property, which not every screen reader reads for a switch, and it hands accessibility
 * props to a wrapper without a role; so the input itself says aria-checked.
 */
export function ToggleSwitch({ value, onValueChange, disabled = false, accessibilityLabel }: ToggleSwitchProps) {
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    input.current?.setAttribute("aria-checked", String(value));
  }, [value]);
  // react-native-web places the thumb by its own idea of the layout's direction, which the page's
  // dir does not change: under a right-to-left page the track and thumb part. Drawn left to right.
  return (
    <View style={styles.leftToRight}>
      <Switch
        ref={input as never}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        accessibilityLabel={accessibilityLabel}
        trackColor={{ true: PRIMARY_COLOR, false: LIGHT_GRAY_COLOR }}
        thumbColor={WHITE_COLOR}
        // react-native-web draws the thumb of a switched-on switch in its own colour.
        {...{ activeThumbColor: WHITE_COLOR }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ leftToRight: { direction: "ltr" } });
