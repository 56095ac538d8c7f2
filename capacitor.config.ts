import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corvane.app',
  appName: 'Corvane',
  webDir: 'www',
  android: {
    // Printers on the local network speak plain HTTP.
    allowMixedContent: true,
  },
  server: {
    cleartext: true,
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once its first page is ready.
      launchAutoHide: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    CapacitorHttp: {
      // Only the local-printer port uses native HTTP, explicitly; fetch stays the web view's own.
      enabled: false,
    },
  },
};

export default config;
