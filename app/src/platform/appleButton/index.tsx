/** Sign in with Apple is offered on iOS only. */
export function AppleButton(_props: { onPress: () => void }) {
  return null;
}
