import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { documents } from '../platform/documents';
import { Skin } from './skin';

interface Props {
  /** The background value, read on every draw. */
  value: string;
  children: ReactNode;
  className?: string;
}

const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/**
 * Draws a screen's body inside its background. The box is the same element whether or not the value draws
 * anything: a body that moved in or out of a box would be mounted again and lose its state (the home
 * screen's three tabs, their lists and scroll positions) whenever the background changed to or from the
 * default.
 */
export function SkinBackground({ value, children, className }: Props) {
  const deco = Skin.deco(value);
  const path = deco?.kind === 'image' ? deco.path : undefined;
  const src = useImageSrc(path);
  const style: CSSProperties =
    deco === null
      ? fill
      : deco.kind === 'color'
        ? { ...fill, backgroundColor: deco.css }
        : {
            ...fill,
            backgroundImage: src === undefined ? undefined : `url("${src}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            backgroundRepeat: 'no-repeat',
          };
  return (
    <div className={className} style={style} data-skin={deco?.kind ?? 'none'}>
      {children}
    </div>
  );
}

function useImageSrc(path: string | undefined): string | undefined {
  const ready = path === undefined ? undefined : documents.imageSrc(path);
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (path === undefined || ready !== undefined) return;
    let live = true;
    documents.loadSrc(path).then(
      () => live && setLoaded((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path, ready]);
  return ready;
}
