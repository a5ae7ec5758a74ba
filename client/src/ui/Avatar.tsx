import { ApiState } from '../app/state';
import './avatar.css';

/** A circular avatar: the picture at a stored media path, or a letter. Pictures load without a cache. */
export function Avatar(props: { picture?: string; letter?: string; size?: number }) {
  const size = props.size ?? 40;
  const style = { width: size, height: size, fontSize: Math.round(size * 0.42) };
  if (props.picture !== undefined) {
    return (
      <img
        className="avatar"
        style={style}
        src={ApiState.api.mediaUrl(props.picture)}
        alt=""
        loading="lazy"
      />
    );
  }
  return (
    <span className="avatar avatar-letter" style={style} aria-hidden="true">
      {props.letter ?? '?'}
    </span>
  );
}
