// Whether the app runs inside the native shell. The shell's bridge puts `window.Capacitor` in place
// before the page's scripts run; a browser has none (or, with Capacitor's web build, one that says
// "web"). Kept free of imports, so the start-up can ask without loading Capacitor.

/** The part of the bridge's global that the choice reads. */
export interface BridgeGlobal {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
}

/** "native" inside the Android or iOS shell, else "web". */
export function platformKind(global: BridgeGlobal): 'native' | 'web' {
  const bridge = global.Capacitor;
  try {
    if (typeof bridge?.isNativePlatform !== 'function' || bridge.isNativePlatform() !== true) return 'web';
    const platform = typeof bridge.getPlatform === 'function' ? bridge.getPlatform() : undefined;
    return platform === 'android' || platform === 'ios' ? 'native' : 'web';
  } catch {
    return 'web';
  }
}
