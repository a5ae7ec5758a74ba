import { ribbon } from 'ionicons/icons';

/**
 * The amber badge of a featured post ("精华"), drawn as a mask of the icon: a list being flung mounts
 * rows all the time, and an icon element per row costs more than a frame allows.
 */
export function PinBadge() {
  return <span className="post-pin" role="img" aria-label="精华" style={{ maskImage: `url("${ribbon}")` }} />;
}

/** The pill with a post's topic tag. */
export function TagPill(props: { tag: string }) {
  return <span className="post-tag">{props.tag}</span>;
}
