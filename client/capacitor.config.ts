import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tessel.client',
  appName: 'Tessel',
  webDir: 'dist',
  // The service is usually reached over plain HTTP on a local network; an https page could not call it.
  server: { androidScheme: 'http', cleartext: true },
};

export default config;
