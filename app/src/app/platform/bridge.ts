interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

const bridge = (): CapacitorGlobal | undefined =>
  (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;

/**
 * Whether the app runs in the phone's shell. Asked of the global that Capacitor's
 * native bridge sets up before the app loads (the same object @capacitor/core
 * uses), so that the first screen need not load @capacitor/core itself.
 */
export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** "android", "ios" or "web". */
export function nativePlatformName(): string {
  return bridge()?.getPlatform?.() ?? 'web';
}
