/**
 * Whether the page runs inside one of the phone apps. Capacitor's native bridge defines
 * `Capacitor.isNativePlatform` on the window before any script of the app runs; in a browser
 * there is none until Capacitor's own module loads, and that one answers false there.
 */
export function isNativeShell(window: Window): boolean {
  const bridge = (
    window as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
