/*
 * Loads the stored support number into a one-field form and saves it back. The form appears only
 * after the first load succeeds; until then the page shows a loading line or the load's error.
 * Both load and save put the server's reply into the form, not the text that was typed.
 */
import { IonButton } from '@ionic/react';
import { CONSOLE_LIMITS, settingsGetAction, settingsSetAction } from '@norvexa/protocol/console';
import { useEffect, useState } from 'react';
import { call } from '../api.js';
import { FormBanner } from '../ui/banner.js';
import { ConsoleForm } from '../ui/console_form.js';
import { Field } from '../ui/field.js';
import { useForm } from '../ui/form.js';

export function Settings() {
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [notice, setNotice] = useState('');
  const form = useForm({ support_number: '' });
  // Taken out of the form because useForm returns a new object at each render while reset stays
  // the same function. With the whole form as the effect's dependency, each render would load
  // again and overwrite typing.
  const { reset } = form;
  useEffect(() => {
    let live = true;
    call(settingsGetAction, {}).then(
      ({ settings }) => {
        if (!live) return;
        reset({ support_number: settings.support_number });
        setLoaded(true);
      },
      (err: unknown) => live && setLoadError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, [reset]);
  const save = () =>
    void form.submit(async (v) => {
      setNotice('');
      if (!v.support_number.trim()) return form.fail('support_number', 'Enter the support number.');
      const { settings } = await call(settingsSetAction, { support_number: v.support_number.trim() });
      reset({ support_number: settings.support_number });
      setNotice('Saved. The app shows the new number at each user’s next login.');
    });
  // Holding the form back until the load succeeds keeps a blank field from being mistaken for the
  // stored value.
  if (!loaded) return loadError ? <FormBanner message={loadError} /> : <p role="status">Loading...</p>;
  return (
    <ConsoleForm label="Settings" onSubmit={save} className="settings-form">
      <FormBanner message={notice} tone="info" />
      <FormBanner message={form.banner} />
      <Field
        label="Support number"
        type="tel"
        inputmode="tel"
        {...form.bind('support_number')}
        maxlength={CONSOLE_LIMITS.supportNumber}
        helper="The number the app's Support screen calls."
      />
      <IonButton type="submit" disabled={form.busy} onClick={save}>
        Save
      </IonButton>
    </ConsoleForm>
  );
}
