import { IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';

type InputProps = ComponentProps<typeof IonInput>;

export interface FieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /** The server's (or the page's) message, drawn under the field and tied to it for readers. */
  error?: string | undefined;
  type?: 'text' | 'password' | 'tel' | 'number' | 'email' | 'search';
  autocomplete?: InputProps['autocomplete'];
  inputmode?: InputProps['inputmode'];
  maxlength?: number;
  required?: boolean;
  disabled?: boolean;
  helper?: string;
  autofocus?: boolean;
}

/** A labelled input with its message under it; Ionic ties the message to the input (aria-describedby). */
export function Field(props: FieldProps) {
  const invalid = !!props.error;
  return (
    <IonInput
      className={`console-field${invalid ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={props.label}
      labelPlacement="stacked"
      value={props.value}
      type={props.type ?? 'text'}
      autocomplete={props.autocomplete ?? 'off'}
      inputmode={props.inputmode}
      maxlength={props.maxlength}
      required={props.required}
      disabled={props.disabled}
      helperText={props.helper}
      errorText={props.error || undefined}
      aria-invalid={invalid ? 'true' : undefined}
      autoFocus={props.autofocus}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    />
  );
}
