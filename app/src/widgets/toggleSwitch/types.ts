export interface ToggleSwitchProps {
  value: boolean;
  onValueChange: (on: boolean) => void;
  disabled?: boolean;
  /** What the switch turns on and off; screen readers read it with the state. */
  accessibilityLabel: string;
}
