export interface ConnectivityState {
  /** True only when the platform has reported a connection; an undetermined state is false. */
  readonly isConnected: boolean;
}

export interface Connectivity {
  current(): ConnectivityState;
  /** Calls listener with every reported change; returns the unsubscribe. */
  subscribe(listener: (state: ConnectivityState) => void): () => void;
}
