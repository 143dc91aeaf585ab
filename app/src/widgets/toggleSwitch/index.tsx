import { Switch } from "react-native";

import { LIGHT_GRAY_COLOR, PRIMARY_COLOR, WHITE_COLOR } from "../colors";
import type { ToggleSwitchProps } from "./types";

export type { ToggleSwitchProps } from "./types";

/** An on/off switch in the app's colours that tells assistive technology whether it is on. */
export function ToggleSwitch({ value, onValueChange, disabled = false, accessibilityLabel }: ToggleSwitchProps) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="switch"
      accessibilityState={{ checked: value, disabled }}
      trackColor={{ true: PRIMARY_COLOR, false: LIGHT_GRAY_COLOR }}
      thumbColor={WHITE_COLOR}
    />
  );
}
