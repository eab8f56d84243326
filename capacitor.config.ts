// The phone app's project settings, read by the Capacitor CLI (`npx cap add android|ios`, `npx cap sync`)
// on a machine with Node 22 and the platform SDKs; see README.md, "The phone apps". The CLI needs Node 22,
// so its own `CapacitorConfig` type is not imported here: the interface below holds the fields used.

interface PhoneAppConfig {
  appId: string
  appName: string
  webDir: string
  server?: { androidScheme?: 'http' | 'https' }
  plugins?: {
    PushNotifications?: { presentationOptions: ('badge' | 'sound' | 'alert' | 'banner' | 'list')[] }
    LocalNotifications?: { smallIcon?: string; iconColor?: string; sound?: string }
  }
}

const config: PhoneAppConfig = {
  appId: 'com.vorla.conference',
  appName: 'VORLA Conference',
  // The production build (`npm run build`); `npx cap sync` copies it into the native projects.
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    // A push that arrives while the app is open is shown again by the app itself as a local notification
    // on the "vorla-notifications" channel, so the system only updates the badge for it.
    PushNotifications: { presentationOptions: ['badge'] },
    // Android: the status-bar icon (a white drawable in android/app/src/main/res/drawable) and its tint.
    LocalNotifications: { smallIcon: 'ic_stat_vorla', iconColor: '#E30613' },
  },
}

export default config
