import type { ScreenHandle } from './screenHandle';

/**
 * What an overlay needs of the navigation stack: the screen it opens over, and a hold that lets the
 * system back action and that screen's closing close it. The stack lives above this layer, so it
 * registers itself here as it is made instead of being imported.
 */
export interface OverlayHost {
  readonly top: ScreenHandle | undefined;
  /** Returns the release to call once the overlay has closed by itself. */
  holdOverlay(close: () => void, owner?: ScreenHandle, element?: HTMLElement): () => void;
}

let current: OverlayHost | undefined;

export function setOverlayHost(host: OverlayHost): void {
  current = host;
}

export function overlayHost(): OverlayHost {
  // An overlay shown with no stack would belong to nothing and never be closed by the back action.
  if (current === undefined) throw new Error('overlays need the navigation stack to be made first');
  return current;
}
