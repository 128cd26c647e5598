/*
 * The page's field holds the text: each input event writes it through setState, and the redraw
 * passes it back as the value.
 */
import { IonTextarea } from './ionic_forms.js';
import { useRef, type ComponentProps } from 'react';
import type { TextField } from '../focus.js';
import type { Page } from '../page.js';
import { useFieldFocus } from './focus_dom.js';

/**
 * These three are left out because the component sets them itself; the other props are spread
 * last, so a caller's className or onKeyDown replaces the one here.
 */
type AreaProps = Omit<ComponentProps<typeof IonTextarea>, 'value' | 'onIonInput' | 'ref'>;

/** A text field of a few lines bound to a page's TextField; Enter is the keyboard's action key. */
export function TextArea({
  field,
  page,
  label,
  onEnter,
  ...rest
}: { field: TextField; page: Page; label: string; onEnter?: () => void } & AreaProps) {
  const ref = useRef<HTMLIonTextareaElement>(null);
  useFieldFocus(field, ref);
  return (
    <div className="field">
      <IonTextarea
        ref={ref}
        label={label}
        labelPlacement="floating"
        fill="outline"
        rows={2}
        value={field.text}
        autoCorrect="off"
        spellcheck={false}
        className={field.error ? 'ion-invalid ion-touched' : ''}
        errorText={field.error}
        onIonInput={(e) => page.setState(() => (field.text = String(e.detail.value ?? '')))}
        onKeyDown={(e) => {
          // Without onEnter, Enter still starts a new line; with it, preventDefault keeps the line
          // break out of the text.
          if (e.key === 'Enter' && onEnter) {
            e.preventDefault();
            onEnter();
          }
        }}
        {...rest}
      />
    </div>
  );
}
