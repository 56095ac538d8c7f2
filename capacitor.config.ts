import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corvane.app',
  appName: 'Corvane',
  webDir: 'www',
  server: {
    // Printers on the local network speak plain HTTP and plain SockJS. The app's page is therefore served as
    // http://localhost (still a secure context): from an https page SockJS refuses to open a plain socket to any
    // host but the phone itself, and the web view would block the printers' plain requests as mixed content.
    cleartext: true,
    androidScheme: 'http',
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
