import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillet.app',
  appName: 'Quillet',
  webDir: 'dist',
  android: {
    // Tokens and tax logins only ever travel over https (loopback excepted in development).
    allowMixedContent: false,
    // Android 15 (target SDK 35) draws the web view edge to edge: Capacitor keeps it clear of the
    // status and navigation bars, so the title bar and the tab bar stay visible and tappable.
    adjustMarginsForEdgeToEdge: 'auto',
    // The build is ES2020 (optional chaining, ??): Chrome 80. An older system WebView gets the update
    // page instead of a blank screen.
    minWebViewVersion: 80,
  },
  server: {
    errorPath: 'webview-update.html',
  },
  plugins: {
    SplashScreen: {
      // The app hides the launch screen itself once the first page is drawn.
      launchAutoHide: false,
      backgroundColor: '#2160e8',
    },
  },
};

export default config;
