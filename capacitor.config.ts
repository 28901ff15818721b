import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell wraps the built client (`npm run build` first), e.g.
// `npx cap add android && npx cap sync android` on a machine with the Android tools.
const config: CapacitorConfig = {
  appId: 'chat.zabro.messenger',
  appName: 'Zabro Messenger',
  webDir: 'dist',
  backgroundColor: '#14121d',
  plugins: {
    StatusBar: { style: 'DARK', backgroundColor: '#14121d', overlaysWebView: false },
  },
};

export default config;
