import { IonIcon, IonInput } from '@ionic/react';
import { useRef, type ComponentProps } from 'react';
import type { TextField } from '../focus.js';
import { MyUtil } from '../my_util.js';
import type { Page } from '../page.js';
import { useFieldFocus } from './focus_dom.js';

type InputProps = Omit<ComponentProps<typeof IonInput>, 'value' | 'onIonInput' | 'ref'>;

/** One text input bound to a page's TextField: typing changes the field, the error shows under it. */
export function TextInput({
  field,
  page,
  label,
  icon,
  onEnter,
  autoFocus,
  typed,
  ...rest
}: {
  field: TextField;
  page: Page;
  label: string;
  icon?: string;
  onEnter?: () => void;
  /** What the field holds after a keystroke, from its text before and the text typed. */
  typed?: (before: string, after: string) => string;
} & InputProps) {
  const ref = useRef<HTMLIonInputElement>(null);
  useFieldFocus(field, ref, autoFocus);
  return (
    <div className="field">
      <IonInput
        ref={ref}
        label={label}
        labelPlacement="floating"
        fill="outline"
        value={field.text}
        autocorrect={false}
        className={field.error ? 'ion-invalid ion-touched' : ''}
        errorText={field.error}
        onIonInput={(e) =>
          page.setState(() => {
            const text = String(e.detail.value ?? '');
            field.text = typed ? typed(field.text, text) : text;
          })
        }
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || !onEnter) return;
          // Else the Enter goes on to the drop-down the focus moved to, and opens its list.
          e.preventDefault();
          onEnter();
        }}
        {...rest}
      >
        {icon ? <IonIcon slot="start" icon={icon} aria-hidden="true" /> : null}
      </IonInput>
    </div>
  );
}

/**
 * A date field: "DD/MM/YYYY" under it and the number pad, which brings the separators itself.
 * Any typed text is kept; the form's own check judges it.
 */
export function DateInput(props: Omit<ComponentProps<typeof TextInput>, 'typed' | 'helperText'>) {
  return (
    <TextInput
      helperText="DD/MM/YYYY"
      inputmode="numeric"
      autocapitalize="off"
      autocomplete="off"
      maxlength={10}
      typed={MyUtil.dateTyped}
      {...props}
    />
  );
}
