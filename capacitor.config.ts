// The native projects are generated with @capacitor/cli on a machine with
// Node 22 (not installed here), so the config's type is spelled out locally.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: "app.olvana.bank",
  appName: "Olvana App",
  webDir: "dist",
};

export default config;
