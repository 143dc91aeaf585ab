import { useEffect, useState } from "react";

import { connectivity } from "../platform/connectivity";

/** Whether the device is connected; an undetermined state counts as not connected. */
export function useConnected(): boolean {
  const [connected, setConnected] = useState(() => connectivity.current().isConnected);
  useEffect(() => connectivity.subscribe((state) => setConnected(state.isConnected)), []);
  return connected;
}
