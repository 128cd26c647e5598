// Native shells (Android, iOS) wrap the built web app; the server's addresses come from the
// VITE_API_URL, VITE_CONTENT_URL and VITE_DOWNLOAD_URL settings at build time.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'com.norvexa.field',
  appName: 'Norvexa PTH',
  webDir: 'dist',
  plugins: { ScreenOrientation: { orientation: 'portrait' } },
};

export default config;
