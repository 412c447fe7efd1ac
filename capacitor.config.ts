import type { CapacitorConfig } from "@capacitor/cli";

/**
 * A shell for development on a local cloud reached over plain http on the
 * LAN (`CAPACITOR_LOCAL_CLOUD=1 npm run cap -- sync`); release builds talk to
 * Firebase over https only and allow none of that.
 */
const localCloud = process.env.CAPACITOR_LOCAL_CLOUD === "1";

// The app's name and id for both stores; its version is package.json's (`npm run cap` applies all three).
const config = {
  appId: "app.olvana.bank",
  appName: "Olvana App",
  webDir: "dist",
  // The app's own origins, https://localhost (Android) and capacitor://localhost (iOS): the local
  // cloud allows them, and Firebase Auth allows localhost among its authorised domains by default.
  server: {
    androidScheme: "https",
    iosScheme: "capacitor",
    hostname: "localhost",
    cleartext: localCloud,
  },
  android: { allowMixedContent: localCloud, webContentsDebuggingEnabled: localCloud },
  ios: { contentInset: "automatic", webContentsDebuggingEnabled: localCloud },
  plugins: { PushNotifications: { presentationOptions: ["badge", "sound", "alert"] } },
} satisfies CapacitorConfig;

export default config;
