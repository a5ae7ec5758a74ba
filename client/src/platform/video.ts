/**
 * A video player for one network address. The web view's own `<video>` element plays it, in the browser
 * and inside the native shells alike; `element` is the view that shows its current picture.
 */
export interface VideoPlayer {
  readonly element: HTMLVideoElement;
  /** Settles once the video can be shown (its size is known); fails when it cannot be played. */
  prepare(): Promise<void>;
  /** Width divided by height; 16:9 until prepared. */
  readonly aspectRatio: number;
  readonly playing: boolean;
  play(): Promise<void>;
  pause(): void;
  /** Calls `listener` whenever playing starts or stops, also when the video reaches its end; returns the way to stop. */
  onPlayingChange(listener: () => void): () => void;
  /** Stops loading and frees the decoder; the player is not used again. */
  release(): void;
}

export function createPlayer(address: string): VideoPlayer {
  const url = new URL(address, document.baseURI).href;
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.playsInline = true;
  video.src = url;
  let prepared: Promise<void> | undefined;
  return {
    element: video,
    prepare() {
      prepared ??= new Promise<void>((resolve, reject) => {
        if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return resolve();
        video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('video cannot be played')), { once: true });
      });
      return prepared;
    },
    get aspectRatio() {
      return video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9;
    },
    get playing() {
      return !video.paused && !video.ended;
    },
    play: () => video.play(),
    pause: () => video.pause(),
    onPlayingChange(listener) {
      const events = ['play', 'pause', 'ended'] as const;
      for (const e of events) video.addEventListener(e, listener);
      return () => {
        for (const e of events) video.removeEventListener(e, listener);
      };
    },
    release() {
      video.pause();
      video.removeAttribute('src');
      video.load();
    },
  };
}
