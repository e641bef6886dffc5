import type { CapacitorConfig } from "@capacitor/cli";

// The native apps always load the web build bundled into them (`dist/`), over the WebView's own
// https scheme; no development server address is ever configured, and cleartext is off, so a
// phone app can reach neither a local cloud on plain http nor anything else in the clear.
const config: CapacitorConfig = {
  appId: "com.corvane.delivery",
  appName: "Corvane Delivery",
  webDir: "dist",
  server: {
    androidScheme: "https",
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    // The shell hides the launch screen on a signed-in start; a signed-out start shows the login
    // screen once the platform hides it on its own.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: "#ffffff",
      showSpinner: false,
    },
    // The login screen's white bar with dark icons until the shell sets its colours.
    StatusBar: {
      overlaysWebView: false,
      style: "LIGHT",
      backgroundColor: "#ffffff",
    },
  },
};

export default config;
