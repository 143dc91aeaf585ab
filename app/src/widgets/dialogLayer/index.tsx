import { useEffect } from "react";
import { Modal } from "react-native";

import { showCurrentToastAgain, ToastHost } from "../toast";
import type { DialogLayerProps } from "./types";

const ignore = () => undefined;

// On the phone a dialog is a native window above the whole app, so the root toast host would lie
// under it: while the dialog is up, a host of its own shows the toasts on top (the toast library
// shows through the host mounted last).
// The phone reads a dialog from its own heading and texts; the name is for the browser's dialog role.
export function DialogLayer({ visible, onRequestClose, children }: DialogLayerProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onRequestClose ?? ignore}>
      {children}
      {visible && <DialogToastHost />}
    </Modal>
  );
}

// A toast shown from the dialog's own action (delete, then close) outlives the dialog: once the
// dialog's host is gone, the host below shows what is left of it.
function DialogToastHost() {
  useEffect(() => () => void Promise.resolve().then(showCurrentToastAgain), []);
  return <ToastHost />;
}
