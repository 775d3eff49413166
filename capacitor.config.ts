/*
 * Packages the web build in `dist` as a native app, with Capacitor's native HTTP enabled.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kelna.companion',
  appName: '青屿',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
