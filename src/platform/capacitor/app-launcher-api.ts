/**
 * The part of `@capacitor/app-launcher`'s `AppLauncher` plugin that the dialer and the e-mail
 * composer use; the plugin object fits it as it stands. `completed` is false when no app on the
 * phone takes the address.
 */
export interface AppLauncherApi {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}
