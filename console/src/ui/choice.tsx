import { useId } from 'react';

export interface ChoiceProps<V extends string> {
  label: string;
  value: V;
  options: readonly { value: V; label: string }[];
  onChange(value: V): void;
  error?: string | undefined;
  disabled?: boolean;
}

/**
 * A labelled drop-down with its message under it. The browser's own select: on a desktop it
 * opens under the field, takes the arrow keys and type-ahead, and needs no overlay.
 */
export function Choice<V extends string>(props: ChoiceProps<V>) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={`console-choice${props.error ? ' console-choice-invalid' : ''}`}>
      <label htmlFor={id}>{props.label}</label>
      <select
        id={id}
        value={props.value}
        disabled={props.disabled}
        aria-invalid={props.error ? 'true' : undefined}
        aria-describedby={props.error ? errorId : undefined}
        onChange={(e) => props.onChange(e.target.value as V)}
      >
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      {props.error ? (
        <div id={errorId} className="choice-error">
          {props.error}
        </div>
      ) : null}
    </div>
  );
}
