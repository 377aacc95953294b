// The build's settings the app reads from import.meta.env.
interface ImportMetaEnv {
  /** The ticket service's address, when it is not the page's own origin. */
  readonly VITE_WCF_ADDRESS?: string;
}
