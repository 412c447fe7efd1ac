// The native projects are generated with @capacitor/cli on a machine with
// Node 22 (not installed here), so the config's type is spelled out locally.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: {
    androidScheme: "https" | "http";
    iosScheme: "capacitor" | "ionic";
    hostname: string;
    cleartext: boolean;
  };
  android: { allowMixedContent: boolean; webContentsDebuggingEnabled: boolean };
  ios: { contentInset: "automatic" | "never"; webContentsDebuggingEnabled: boolean };
  plugins: { PushNotifications: { presentationOptions: ("badge" | "sound" | "alert")[] } };
}

/**
 * A shell for development on a local cloud reached over plain http on the
 * LAN (`CAPACITOR_LOCAL_CLOUD=1 npx cap sync`); release builds talk to
 * Firebase over https only and allow none of that.
 */
const localCloud = process.env.CAPACITOR_LOCAL_CLOUD === "1";

const config: CapacitorConfig = {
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
};

export default config;
