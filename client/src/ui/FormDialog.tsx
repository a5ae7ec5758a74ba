import { useState, type ReactNode } from 'react';
import { OverlayFrame, showOverlay } from './overlay';
import './panel.css';
import './form.css';

export interface FormField {
  name: string;
  /** Shown inside the empty field, and the field's accessible name. */
  hint: string;
  /** More than one line: a text area of that many rows with a multi-line keyboard. */
  lines?: number;
  value?: string;
  type?: 'text' | 'email';
  /** The keyboard to offer, e.g. digits for a code. */
  inputMode?: 'text' | 'numeric' | 'email';
}

export interface FormButton<T> {
  text: string;
  value: T;
  /** The emphasised action, drawn filled; the Enter key of a one-line field presses it. */
  main?: boolean;
}

/** One text field of a form dialog; single-line fields submit the form with the Enter key. */
export function FormInput(props: {
  field: FormField;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  const { field } = props;
  if (field.lines !== undefined && field.lines > 1) {
    return (
      <textarea
        className="form-field"
        rows={field.lines}
        placeholder={field.hint}
        aria-label={field.hint}
        value={props.value}
        autoFocus={props.autoFocus}
        onChange={(e) => props.onChange(e.target.value)}
      />
    );
  }
  return (
    <input
      className="form-field"
      type={field.type ?? 'text'}
      inputMode={field.inputMode}
      placeholder={field.hint}
      aria-label={field.hint}
      value={props.value}
      autoFocus={props.autoFocus}
      autoComplete="off"
      enterKeyHint="done"
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

/** The frame of a dialog with text fields: title, fields one below the other, a row of buttons. */
export function FormPanel(props: {
  title: string;
  onClose: () => void;
  onSubmit?: () => void;
  children: ReactNode;
  buttons: { text: string; main?: boolean; onClick: () => void }[];
}) {
  return (
    <OverlayFrame kind="panel" onClose={props.onClose} label={props.title}>
      <form
        className="form"
        onSubmit={(e) => {
          e.preventDefault();
          props.onSubmit?.();
        }}
      >
        <h2 className="panel-title">{props.title}</h2>
        <div className="form-fields">{props.children}</div>
        <div className="panel-buttons">
          {props.buttons.map((b) => (
            <button
              key={b.text}
              type="button"
              className={b.main === true ? 'panel-button panel-button-main' : 'panel-button'}
              onClick={b.onClick}
            >
              {b.text}
            </button>
          ))}
        </div>
      </form>
    </OverlayFrame>
  );
}

function FormDialog<T>(props: {
  title: string;
  fields: FormField[];
  buttons: FormButton<T>[];
  onClose: (result?: { value: T; texts: Record<string, string> }) => void;
}) {
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(props.fields.map((f) => [f.name, f.value ?? ''])),
  );
  const main = props.buttons.find((b) => b.main === true);
  const press = (b: FormButton<T>) => props.onClose({ value: b.value, texts });
  return (
    <FormPanel
      title={props.title}
      onClose={() => props.onClose()}
      onSubmit={main === undefined ? undefined : () => press(main)}
      buttons={props.buttons.map((b) => ({ text: b.text, main: b.main, onClick: () => press(b) }))}
    >
      {props.fields.map((f, i) => (
        <FormInput
          key={f.name}
          field={f}
          value={texts[f.name] ?? ''}
          autoFocus={i === 0}
          onChange={(text) => setTexts((t) => ({ ...t, [f.name]: text }))}
        />
      ))}
    </FormPanel>
  );
}

/**
 * A dialog with text fields and buttons. Settles with the button pressed and every field's text as typed,
 * or undefined when dismissed (a tap outside, Escape). Fields start with their given value, else empty.
 */
export function showFormDialog<T>(options: {
  title: string;
  fields: FormField[];
  buttons: FormButton<T>[];
}): Promise<{ value: T; texts: Record<string, string> } | undefined> {
  return showOverlay((close) => <FormDialog {...options} onClose={close} />);
}
