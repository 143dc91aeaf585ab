/** Makes sure crypto.getRandomValues exists before the first object id or store user is made. */
export type InstallRandomValues = () => void;
