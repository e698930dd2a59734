import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * The native-shell calls of the application shell, in one plain object so that tests can replace
 * them. The status bar and launch screen have no web implementation: callers check `isNative()`.
 */
export const nativeShell = {
  isNative: (): boolean => Capacitor.isNativePlatform(),
  /** "android", "ios" or "web" */
  platform: (): string => Capacitor.getPlatform(),
  setStatusBarDark: (): Promise<void> => StatusBar.setStyle({ style: Style.Dark }),
  setStatusBarColor: (color: string): Promise<void> => StatusBar.setBackgroundColor({ color }),
  hideLaunchScreen: (): Promise<void> => SplashScreen.hide(),
};
