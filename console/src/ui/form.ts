import { useCallback, useRef, useState } from 'react';
import { ConsoleError } from '../api.js';

export interface FormState<V extends Record<string, unknown>> {
  values: V;
  set<K extends keyof V>(key: K, value: V[K]): void;
  /** Replaces every value (a form opened for another record). */
  reset(values: V): void;
  /** The message under each field; a field's message goes once its value changes. */
  errors: Partial<Record<keyof V, string>>;
  /** A message about the form as a whole, shown in its banner. */
  banner: string;
  busy: boolean;
  /**
   * Runs one send. A `ConsoleError` that names one of this form's fields goes under it, any other
   * into the banner; what was typed always stays. Resolves with the send's result, or undefined
   * when it was refused or another send is still under way.
   */
  submit<R>(send: (values: V) => Promise<R>): Promise<R | undefined>;
  /** Sets a field's message from the page's own checks. */
  fail(key: keyof V | undefined, message: string): void;
  /** A field's value, its change and its message, as the form's fields take them. */
  bind<K extends keyof V>(key: K): { value: V[K]; onChange(value: V[K]): void; error: string | undefined };
}

export function useForm<V extends Record<string, unknown>>(initial: V): FormState<V> {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<Partial<Record<keyof V, string>>>({});
  const [banner, setBanner] = useState('');
  const [busy, setBusy] = useState(false);
  // Read by submit, which a field's Enter key may call before React has drawn the last keystroke.
  const latest = useRef(values);
  latest.current = values;
  const sending = useRef(false);

  const set = useCallback(<K extends keyof V>(key: K, value: V[K]) => {
    latest.current = { ...latest.current, [key]: value };
    setValues(latest.current);
    setErrors((e) => (e[key] ? { ...e, [key]: undefined } : e));
  }, []);

  const reset = useCallback((next: V) => {
    latest.current = next;
    setValues(next);
    setErrors({});
    setBanner('');
  }, []);

  const fail = useCallback((key: keyof V | undefined, message: string) => {
    if (key === undefined) setBanner(message);
    else setErrors((e) => ({ ...e, [key]: message }));
  }, []);

  const submit = useCallback(async <R>(send: (values: V) => Promise<R>): Promise<R | undefined> => {
    if (sending.current) return undefined;
    sending.current = true;
    setBusy(true);
    setErrors({});
    setBanner('');
    try {
      return await send(latest.current);
    } catch (err) {
      const message = err instanceof ConsoleError ? err.message : 'Something went wrong. Please try again.';
      const field = err instanceof ConsoleError ? err.field : undefined;
      if (field !== undefined && field in latest.current)
        setErrors({ [field]: message } as Partial<Record<keyof V, string>>);
      else setBanner(message);
      return undefined;
    } finally {
      sending.current = false;
      setBusy(false);
    }
  }, []);

  const bind = <K extends keyof V>(key: K) => ({
    value: values[key],
    onChange: (value: V[K]) => set(key, value),
    error: errors[key],
  });

  return { values, set, reset, errors, banner, busy, submit, fail, bind };
}
