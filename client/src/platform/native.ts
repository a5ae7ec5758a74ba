interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  convertFileSrc?: (path: string) => string;
}

/**
 * The native shells inject `window.Capacitor` before the page runs, so the choice between web and native
 * implementations is made without loading any plugin code into the web build.
 */
export function capacitorGlobal(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

export function isNative(): boolean {
  return capacitorGlobal()?.isNativePlatform?.() === true;
}

/** Loads an implementation once, on first use, and hands the same one to every later caller. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}
