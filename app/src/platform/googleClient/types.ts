/** The app's OAuth client ids at Google. */
export interface GoogleClientIds {
  readonly webClientId: string;
  readonly iosClientId: string;
}
