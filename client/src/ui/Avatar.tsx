import { useState } from 'react';
import './avatar.css';

// Stored paths are the service's; the app names its address once at start-up.
let pictureUrl: (path: string) => string = (path) => path;

/** Tells avatars where the picture at a stored media path is fetched from. */
export function setAvatarSource(url: (path: string) => string): void {
  pictureUrl = url;
}

/**
 * A circular avatar: the picture at a stored media path, or a letter. Pictures load without a cache. The
 * circle is filled while the picture loads, and a picture that cannot be loaded leaves it filled and
 * empty rather than showing the browser's broken-image mark.
 */
export function Avatar(props: { picture?: string; letter?: string; size?: number }) {
  const size = props.size ?? 40;
  const style = { width: size, height: size, fontSize: Math.round(size * 0.42) };
  if (props.picture !== undefined) {
    // A new address starts over: the last one's failure says nothing about it.
    return <AvatarPicture key={props.picture} path={props.picture} style={style} />;
  }
  return (
    <span className="avatar avatar-letter" style={style} aria-hidden="true">
      {props.letter ?? '?'}
    </span>
  );
}

function AvatarPicture(props: { path: string; style: { width: number; height: number } }) {
  const [failed, setFailed] = useState(false);
  return (
    <span
      className="avatar avatar-picture"
      style={props.style}
      aria-hidden="true"
      data-failed={failed || undefined}
    >
      {!failed && <img src={pictureUrl(props.path)} alt="" loading="lazy" onError={() => setFailed(true)} />}
    </span>
  );
}
