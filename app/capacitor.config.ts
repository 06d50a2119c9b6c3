import type { CapacitorConfig } from '@capacitor/cli';

// The native projects (ios/, android/) are generated with `npx cap add` when a store build is made.
const config: CapacitorConfig = {
  appId: 'com.pelverun.cv',
  appName: 'Pelverun',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  android: { allowMixedContent: false },
};

export default config;
