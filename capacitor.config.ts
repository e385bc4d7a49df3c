// Read by the Capacitor CLI on a builder's machine when the native shells are added
// (`npx cap add android`, `npx cap sync`); the app itself never imports it.
const config = {
  appId: 'com.zuvanta.app',
  appName: 'Zuvanta',
  webDir: 'dist',
  plugins: {
    // Uploads rely on the WebView's own XHR progress events.
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: 'launch_background' },
  },
};

export default config;
