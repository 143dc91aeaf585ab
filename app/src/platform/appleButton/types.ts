/**
 * Gives the iOS button and its empty counterpart one shared signature.
 */
export interface AppleButtonProps {
  onPress(): void;
}
