/*
 * Draws the search field above the conversation list and the grouped answer of a search, without
 * keeping any state of its own. Typed text leaves through callbacks, and what is drawn comes back
 * in a `SearchState` snapshot, whose matching rules live in the view model's module. The results
 * view picks a failure line, an empty notice or the grouped rows, and hands the record behind a
 * pressed row to its caller.
 */
import { searchOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Friend, Post } from '../../service/records/social';
import type { FoundGroup, FoundMessage, SearchResults } from '../../service/records/search';
import { Avatar } from '../../ui/Avatar';
import '../../ui/loading.css';
import { IonIcon } from '../../ui/ionic/icon';
import { firstCharacter, _lastPreview } from '../../shared/rows';
import { highlightParts, snippet, SEARCH_MAX, type SearchState } from './SearchViewModel';
import '../../ui/listRow.css';
import './search.css';

/** The text with every part that holds the query marked. */
export function Highlighted(props: { text: string; query: string }) {
  // Index keys are enough because the parts hold no state and are cut afresh on each render.
  // "Hello" with query "l" gives "He", "l", "l", "o", the middle two marked; a blank query gives
  // the whole text as one unmarked part.
  return (
    <>
      {highlightParts(props.text, props.query).map((part, i) =>
        part.hit ? (
          <mark key={i} className="search-hit">
            {part.text}
          </mark>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </>
  );
}

/** The field at the top of the conversation list. */
export function SearchField(props: { query: string; onChange: (text: string) => void; onClear: () => void }) {
  // Enter would otherwise submit the form and reload the page. `maxLength` counts UTF-16 units
  // while the search cuts by code points, so twice `SEARCH_MAX` leaves room for 100 characters
  // that take two units each.
  return (
    <form className="search-bar" role="search" onSubmit={(e) => e.preventDefault()}>
      <IonIcon icon={searchOutline} className="search-icon" aria-hidden="true" />
      <input
        className="search-input"
        type="search"
        value={props.query}
        placeholder="搜索"
        aria-label="搜索"
        enterKeyHint="search"
        autoComplete="off"
        maxLength={SEARCH_MAX * 2}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // The input is controlled, so the text disappears only once the owner passes back an
          // empty `query`.
          if (e.key === 'Escape') props.onClear();
        }}
      />
    </form>
  );
}

/**
 * The children must be `Row`s, whose `listitem` role needs the `list` around them. Callers leave
 * out a section with no rows, so a heading never stands alone.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <section className="search-section" aria-label={props.title}>
      <h2 className="search-section-title">{props.title}</h2>
      <div role="list">{props.children}</div>
    </section>
  );
}

/**
 * Only undefined leaves out `subtitle` or `end`; an empty string or an element that renders
 * nothing still gets its span.
 */
function Row(props: {
  avatar: string;
  title: ReactNode;
  subtitle?: ReactNode;
  end?: string;
  onOpen: () => void;
}) {
  return (
    <div role="listitem">
      <button type="button" className="list-row search-row" onClick={props.onOpen}>
        <Avatar letter={props.avatar} />
        <span className="list-row-text">
          <span className="list-row-title">{props.title}</span>
          {props.subtitle !== undefined && <span className="list-row-subtitle">{props.subtitle}</span>}
        </span>
        {props.end !== undefined && <span className="search-time">{props.end}</span>}
      </button>
    </div>
  );
}

/**
 * Cuts the text without any time zone conversion: "2030-01-02T03:04:05Z" becomes "2030-01-02
 * 03:04".
 */
const timeOf = (text: string | undefined) => (text === undefined ? '' : text.slice(0, 16).replace('T', ' '));

/** What a search found, grouped, with every match marked; "无结果" when it found nothing. */
export function SearchResultsView(props: {
  state: SearchState;
  onFriend: (f: Friend) => void;
  onGroup: (g: FoundGroup) => void;
  onMessage: (m: FoundMessage) => void;
  onPost: (p: Post) => void;
}) {
  const { state } = props;
  const results: SearchResults | null = state.results;
  // Marks follow the text the results answer, not the field: with results for "ann" on screen and
  // "anna" just typed, the rows still mark "ann" until the new answer lands.
  const q = state.shownFor;
  let body: ReactNode;
  // Null covers both a first search still waiting, which draws nothing here, and one that failed
  // with no earlier results to keep.
  if (results === null) {
    body = state.error !== '' ? <p className="list-empty">{`搜索失败: ${state.error}`}</p> : null;
  } else if (
    results.friends.length + results.groups.length + results.messages.length + results.posts.length ===
    0
  ) {
    body = <p className="list-empty">无结果</p>;
  } else {
    // Message keys start with the kind so that a group and a direct message sharing an id stay
    // distinct; records without an id fall back to their index. `snippet` runs before the marking,
    // so a hit at index 20 shows "…" and the text from index 8. Messages that are not text get a
    // preview without marks.
    body = (
      <>
        {results.friends.length > 0 && (
          <Section title="联系人">
            {results.friends.map((f, i) => (
              <Row
                key={f.userId ?? `f${i}`}
                avatar={firstCharacter(f.username)}
                title={<Highlighted text={f.username ?? ''} query={q} />}
                subtitle={<Highlighted text={f.userCode ?? ''} query={q} />}
                onOpen={() => props.onFriend(f)}
              />
            ))}
          </Section>
        )}
        {results.groups.length > 0 && (
          <Section title="群聊">
            {results.groups.map((g, i) => (
              <Row
                key={g.id ?? `g${i}`}
                avatar={firstCharacter(g.name)}
                title={<Highlighted text={g.name} query={q} />}
                onOpen={() => props.onGroup(g)}
              />
            ))}
          </Section>
        )}
        {results.messages.length > 0 && (
          <Section title="聊天记录">
            {results.messages.map((m, i) => (
              <Row
                key={`${m.kind}${m.id ?? `x${i}`}`}
                avatar={firstCharacter(m.chatName)}
                title={m.chatName}
                subtitle={
                  <>
                    {m.kind === 'group' && m.sender !== '' && `${m.sender}: `}
                    {m.type === 'text' ? (
                      <Highlighted text={snippet(m.content, q)} query={q} />
                    ) : (
                      _lastPreview({ kind: m.type, content: m.content })
                    )}
                  </>
                }
                end={timeOf(m.createdAt)}
                onOpen={() => props.onMessage(m)}
              />
            ))}
          </Section>
        )}
        {results.posts.length > 0 && (
          <Section title="广场">
            {results.posts.map((p, i) => (
              <Row
                key={p.id ?? `p${i}`}
                avatar={firstCharacter(p.author.username)}
                title={<Highlighted text={snippet(p.content, q)} query={q} />}
                subtitle={
                  <>
                    {p.author.username ?? ''}
                    {p.tag !== '' && (
                      <>
                        {' · #'}
                        <Highlighted text={p.tag} query={q} />
                      </>
                    )}
                  </>
                }
                end={timeOf(p.createdAt)}
                onOpen={() => props.onPost(p)}
              />
            ))}
          </Section>
        )}
      </>
    );
  }
  // The spinner is drawn beside the body instead of replacing it, so earlier results stay readable
  // and pressable while the next search runs.
  return (
    <div className="conv-scroll search-results" aria-busy={state.searching}>
      {state.searching && (
        <div className="search-busy" role="status" aria-label="搜索中">
          <span className="spinner" aria-hidden="true" />
        </div>
      )}
      {body}
    </div>
  );
}
