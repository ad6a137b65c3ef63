import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillet.app',
  appName: 'Quillet',
  webDir: 'dist',
  android: {
    // Tokens and tax logins only ever travel over https (loopback excepted in development).
    allowMixedContent: false,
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
