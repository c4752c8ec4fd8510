import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "org.vesk.app",
  appName: "VESK",
  webDir: "dist",
  backgroundColor: "#000000",
  plugins: {
    // Black bars with light icons from the first frame, before the app's start-up sets them again.
    // Edge to edge: the native layer hands the bars' insets to the page as --safe-area-inset-*,
    // which the title bars, the bottom bar and the dialogs keep clear of.
    SystemBars: { style: "DARK", insetsHandling: "css", initialViewportFitValueHint: "cover" },
    StatusBar: { style: "DARK", backgroundColor: "#000000" },
    // A drawable alias of the launcher icon (res/values/notification_icon.xml).
    LocalNotifications: { smallIcon: "ic_launcher" },
  },
};

export default config;
