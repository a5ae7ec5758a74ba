import type { ReactNode } from 'react';

/** A screen's outer box: it fills the stack's place, a column of bars and a body. */
export function Page(props: { name: string; children?: ReactNode }) {
  return (
    <div className="ion-page" data-screen={props.name}>
      {props.children}
    </div>
  );
}
