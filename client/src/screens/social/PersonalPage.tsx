/*
 * Draws the personal space tab: an address field under the title bar and, below it, the collected
 * sources as cards or a status line while there are none. What is shown comes from the state of
 * PersonalViewModel; typing, submitting, pulling and card taps call its methods, and the state
 * they change redraws the page. Dialogs, messages and the browser are handed to the view model as
 * functions, so it draws nothing itself.
 */
import { ApiState } from '../../app/state';
import { outbox } from '../../app/outbox';
import { useViewModel } from '../../app/useViewModel';
import type { EventBus } from '../../service/bus';
import { IonRefresher } from '../../ui/ionic/refresher';
import { IonRefresherContent } from '../../ui/ionic/refresher-content';
import { ListStatus } from '../../ui/ListStatus';
import { confirmDialog } from '../../ui/dialogs';
import { openInBrowser } from '../../platform/browser';
import type { Source } from '../../service/records/sources';
import { showMessage } from '../../ui/messageBar';
import { TabScreen } from '../../ui/TabScreen';
import { useAfterFirstPaint } from '../../ui/useAfterFirstPaint';
import { PersonalViewModel, sourceCard } from './PersonalViewModel';
import '../../ui/controls.css';
import './personal.css';

/**
 * Used as both placeholder and aria-label, so the field keeps its name for screen readers once
 * typed text hides the placeholder.
 */
const HINT = '贴一个网址，Orvo 自动抓取并总结';

function SourceCard({ source, vm }: { source: Source; vm: PersonalViewModel }) {
  // A source with no title, url "a.com" and status "queued" gives the title "a.com", the colour
  // "working" and the text "采集中…". An empty summary comes back undefined, so no blank paragraph is
  // drawn.
  const card = sourceCard(source);
  return (
    <li className="source-card">
      <div className="source-head">
        <span className="source-title">{card.title}</span>
        <span className="source-status" data-colour={card.colour}>
          {card.status}
        </span>
      </div>
      {/* The address opens in the browser; the card's text stays selectable around it. */}
      <button type="button" className="source-url source-open" onClick={() => vm._open(source)}>
        {card.url}
      </button>
      {card.summary !== undefined && <p className="source-summary">{card.summary}</p>}
      <div className="source-actions">
        <button type="button" className="text-button source-delete" onClick={() => void vm._delete(source)}>
          删除
        </button>
      </div>
    </li>
  );
}

/** The personal space tab: addresses the service collects, with their progress and summaries. */
export default function PersonalPage(props: { bus: EventBus; onSettings: () => void }) {
  const [vm, state] = useViewModel(
    () =>
      new PersonalViewModel({
        api: ApiState.api,
        bus: props.bus,
        showMessage: (text) => void showMessage(text),
        // Must resolve to true only on a clear yes: the view model deletes the source as soon as
        // it does.
        confirm: (header, action) => confirmDialog({ header, confirm: action }),
        openAddress: openInBrowser,
        outbox,
      }),
    (m) => m.start(),
  );
  // Holds pull-to-refresh back until the first paint; an empty list does without it even then.
  const refresher = useAfterFirstPaint();
  // With noValidate and a plain text input the address reaches the view model as typed, to be
  // trimmed there. Disabling the button while collecting also stops Enter, since a browser does
  // not submit a form through a disabled submit button.
  const field = (
    <form
      className="collect-row"
      noValidate
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and load the page anew, losing the
        // app's state.
        e.preventDefault();
        void vm._collect();
      }}
    >
      <input
        className="collect-field"
        type="text"
        inputMode="url"
        enterKeyHint="done"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        placeholder={HINT}
        aria-label={HINT}
        value={state.address}
        onChange={(e) => vm.setAddress(e.target.value)}
      />
      <button type="submit" className="collect-button" disabled={state.collecting}>
        采集
      </button>
    </form>
  );
  // Cards win over a failure: a load that fails after three sources were shown leaves the three in
  // place, and its text is drawn only when the list is empty.
  const empty = state.sources.length === 0;
  // The refresher is completed in finally, so its spinner ends even if the load rejects. The index
  // in a card's key keeps sources without an id apart ("-0", "-1"), but a card inserted above
  // turns "7-0" into "7-1" and mounts that card afresh, so SourceCard should hold no state of its
  // own.
  return (
    <TabScreen name="personal" title="青禾笺 · 个人空间" onSettings={props.onSettings} under={field}>
      {refresher && !empty && (
        <IonRefresher slot="fixed" onIonRefresh={(e) => void vm._load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {empty ? (
        <ListStatus
          loading={state.loading}
          failure={state.failure}
          bare
          empty="还没有采集记录，贴个网址试试"
          className="sources-empty"
        />
      ) : (
        <ul className="sources" aria-label="采集记录">
          {state.sources.map((source, i) => (
            <SourceCard key={`${String(source.id ?? '')}-${i}`} source={source} vm={vm} />
          ))}
        </ul>
      )}
    </TabScreen>
  );
}
