/*
 * Shows a modal form for writing a plaza post and hands the result back as one string. A draft
 * passes through `splitPost` into two pieces of local state, the controls edit those, and
 * `joinPost` packs them again on publishing. Nothing is sent to the service here.
 */
import { useState } from 'react';
import { POST_TAGS } from '../../service/records/social';
import { OverlayFrame, showOverlay } from '../../ui/overlay';
import { joinPost, splitPost } from './postText';
import '../../ui/panel.css';
import '../../ui/controls.css';
import './postDialog.css';

/**
 * Publishing does not require text or a tag: with both empty, `joinPost` still returns the lone
 * separator, a string of length 1. Only undefined means cancelled, so a caller has to split the
 * answer to notice empty content.
 */
function PostDialog(props: { draft: string | undefined; onClose: (answer?: string) => void }) {
  // The initializer runs on mount only, so a later change of `draft` would not overwrite what the
  // user typed.
  const [text, setText] = useState(() => (props.draft === undefined ? '' : splitPost(props.draft).content));
  // No tag until a chip is tapped; tapping the chosen chip keeps it chosen.
  const [tag, setTag] = useState(() => (props.draft === undefined ? '' : splitPost(props.draft).tag));
  return (
    <OverlayFrame kind="panel" onClose={props.onClose} label="发帖到广场">
      <h2 className="panel-title">发帖到广场</h2>
      <textarea
        className="text-field post-field"
        placeholder="想说点什么"
        aria-label="想说点什么"
        rows={4}
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoFocus
      />
      <div className="post-chips" role="radiogroup" aria-label="话题">
        {POST_TAGS.map((t) => (
          <button
            key={t}
            type="button"
            role="radio"
            aria-checked={t === tag}
            className="post-chip"
            onClick={() => setTag(t)}
          >
            <span className="post-chip-face">{t}</span>
          </button>
        ))}
      </div>
      <div className="panel-buttons">
        <button type="button" className="panel-button" onClick={() => props.onClose()}>
          取消
        </button>
        <button
          type="button"
          className="panel-button panel-button-filled"
          onClick={() => props.onClose(joinPost(text, tag))}
        >
          发布
        </button>
      </div>
    </OverlayFrame>
  );
}

/**
 * The post dialog, filled from a draft when given: the trimmed text and the chosen tag joined by U+0000, or
 * undefined when cancelled.
 */
export function showPostDialog(draft?: string): Promise<string | undefined> {
  return showOverlay<string>((close) => <PostDialog draft={draft} onClose={close} />);
}
