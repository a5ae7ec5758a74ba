import type { ReactNode } from 'react';
import { IonIcon } from './ionic/icon';
import { Loading } from './Loading';
import './controls.css';
import './listStatus.css';

/**
 * What a list shows in place of its rows while it has none: the progress indicator until its first
 * answer, why it failed when the newest load did, or its empty text. A failure shows only here, so a
 * list with rows keeps them through a failed reload.
 */
export function ListStatus(props: {
  loading: boolean;
  failure: string;
  /** What an answer with nothing in it says. */
  empty: ReactNode;
  /** Says the failure as it is, without "加载失败: " before it. */
  bare?: boolean;
  /** Fills a box of known height; otherwise sits near the top, as a scrolling list's first row would. */
  centred?: boolean;
  /** Offers "重新加载" under the failure, for a screen with nothing else to pull or tap. */
  retry?: () => void;
  /** An icon drawn above the text. */
  icon?: string;
  className?: string;
}) {
  if (props.loading) return <Loading centred={props.centred === true} />;
  const failed = props.failure !== '';
  const classes = ['list-status'];
  if (props.centred === true) classes.push('list-status-centred');
  if (props.className !== undefined) classes.push(props.className);
  return (
    <div className={classes.join(' ')}>
      {props.icon !== undefined && (
        <IonIcon icon={props.icon} className="list-status-icon" aria-hidden="true" />
      )}
      <p>{!failed ? props.empty : props.bare === true ? props.failure : `加载失败: ${props.failure}`}</p>
      {failed && props.retry !== undefined && (
        <button type="button" className="text-button" onClick={props.retry}>
          重新加载
        </button>
      )}
    </div>
  );
}
