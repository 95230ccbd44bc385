import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zolzol.app',
  appName: 'ZölZol',
  webDir: 'dist',
  android: {
    // Screens are marked secure by the privacy shield; nothing else to tune yet.
    allowMixedContent: false,
  },
};

export default config;
