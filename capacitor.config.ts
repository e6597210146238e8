import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovalen',
  appName: 'Tovalen',
  webDir: 'dist',
  plugins: {
    // Backend calls through the native HTTP client: the WebView page is
    // served from https://localhost and the development backend speaks HTTP.
    CapacitorHttp: { enabled: true },
    // The monochrome status bar icon (android/app/src/main/res/drawable).
    LocalNotifications: { smallIcon: 'ic_stat_tovalen', iconColor: '#4A9B8F' },
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
  },
};

export default config;
