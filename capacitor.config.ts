// The phone build: `npx cap add android` makes the phone project from this, and
// `npx cap sync` copies the built app (`npm run build`) into it.
// The shape is Capacitor's own configuration; the CLI that types it is not a dependency here.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
}

const config: CapacitorConfig = {
  appId: 'com.tessarin.mobile',
  appName: 'Velkor Mobile',
  webDir: 'dist',
}

export default config
