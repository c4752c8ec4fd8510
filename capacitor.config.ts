import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "org.vesk.app",
  appName: "VESK",
  webDir: "dist",
  backgroundColor: "#000000",
  android: {
    // The app talks only to HTTPS services; plain HTTP from the web view stays blocked.
    allowMixedContent: false,
  },
  plugins: {
    SystemBars: {
      style: "DARK",
    },
    StatusBar: {
      style: "DARK",
      backgroundColor: "#000000",
      overlaysWebView: false,
    },
    LocalNotifications: {
      smallIcon: "ic_launcher",
    },
  },
};

export default config;
