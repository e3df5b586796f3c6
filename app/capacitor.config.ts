import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.iglesiaquelvora.app',
  appName: 'Iglesia Quelvora',
  webDir: 'dist',
  backgroundColor: '#020B14',
  android: {
    // The app only talks to its backend over https.
    allowMixedContent: false,
  },
};

export default config;
