import { IonIcon, IonInput, IonNote } from '@ionic/react';
import { useEffect, useRef, type ComponentProps } from 'react';
import type { TextField } from '../focus.js';
import type { Page } from '../page.js';

type InputProps = Omit<ComponentProps<typeof IonInput>, 'value' | 'onIonInput' | 'ref'>;

/** One text input bound to a page's TextField: typing changes the field, the error shows under it. */
export function TextInput({
  field,
  page,
  label,
  icon,
  onEnter,
  autoFocus,
  ...rest
}: { field: TextField; page: Page; label: string; icon?: string; onEnter?: () => void } & InputProps) {
  const ref = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    field.focus.focusFn = () => void ref.current?.setFocus();
    field.focus.el = {
      focus: () => void ref.current?.setFocus(),
      blur: () => void ref.current?.getInputElement().then((i) => i.blur()),
    };
    if (autoFocus) setTimeout(() => void ref.current?.setFocus(), 300);
    return () => {
      field.focus.el = null;
      field.focus.focusFn = null;
    };
  }, [field, autoFocus]);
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
        onIonInput={(e) => page.setState(() => (field.text = String(e.detail.value ?? '')))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onEnter?.();
        }}
        {...rest}
      >
        {icon ? <IonIcon slot="start" icon={icon} aria-hidden="true" /> : null}
      </IonInput>
    </div>
  );
}

export function FieldNote({ text }: { text: string }) {
  return text ? <IonNote color="danger">{text}</IonNote> : null;
}
