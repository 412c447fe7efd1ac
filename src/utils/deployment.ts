/**
 * Deployment settings built into the client. Each can be set at build time
 * through a VITE_ variable; the defaults serve the local cloud.
 */
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.length > 0 ? value : fallback;
}

export const deployment = {
  appTitle: "Olvana App",
  /** The app's page in the store, opened by "Rate us". */
  storeLink: setting("VITE_STORE_LINK", "https://play.google.com/store/apps/details?id=app.olvana.bank"),
  /** Sender of the authentication service's own mails, named in the welcome and reminder mails. */
  noReplyAddress: setting("VITE_NOREPLY_ADDRESS", "noreply@olvana-app.local"),
  /** The support chat's direct-chat page; a local build uses the local cloud's own. */
  chatLink: setting("VITE_CHAT_LINK", `${setting("VITE_CLOUD_URL", "")}/chat/`),
  /** The local cloud, when the app is not served by it (a native shell); empty for the origin itself. */
  cloudUrl: setting("VITE_CLOUD_URL", ""),
} as const;
