/*
 * Draws one section for each entry in a fixed table of list kinds; each section fetches its own
 * names and has a form that adds one more. The sections share no state, so a failed load or a send
 * under way in one leaves the other usable. After an add, the section replaces its whole list with
 * a new reply.
 */
import { IonButton } from '@ionic/react';
import { LIMITS } from '@norvexa/protocol';
import {
  referenceAddAction,
  referenceListAction,
  type ReferenceItem,
  type ReferenceKind,
} from '@norvexa/protocol/console';
import { useEffect, useState } from 'react';
import { call } from '../api.js';
import { FormBanner } from '../ui/banner.js';
import { ConsoleForm } from '../ui/console_form.js';
import { Field } from '../ui/field.js';
import { useForm } from '../ui/form.js';

const LISTS: { kind: ReferenceKind; title: string; one: string }[] = [
  { kind: 'region', title: 'Regions', one: 'region' },
  { kind: 'sample_product', title: 'Sample products', one: 'sample product' },
];

/** One list: what it holds, in name order, and a form to add to it. */
function ReferenceList({ kind, title, one }: (typeof LISTS)[number]) {
  // Undefined until a reply arrives, which is different from an empty array: the first draws the
  // loading line, the second "None yet."
  const [items, setItems] = useState<ReferenceItem[] | undefined>();
  const [loadError, setLoadError] = useState('');
  const [notice, setNotice] = useState('');
  const form = useForm({ name: '' });
  useEffect(() => {
    // Cleared on unmount or a change of kind, so a late reply cannot fill the section with another
    // kind's names.
    let live = true;
    call(referenceListAction, { kind }).then(
      (r) => live && setItems(r.items),
      (err: unknown) => live && setLoadError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, [kind]);
  // Both the form's Enter handling and the button call this; submit ignores a call made while
  // another send is running, so one name is not sent twice.
  const add = () =>
    void form.submit(async (v) => {
      setNotice('');
      if (!v.name.trim()) return form.fail('name', `Enter the ${one}’s name.`);
      const { item } = await call(referenceAddAction, { kind, name: v.name.trim() });
      // Emptied before the list is fetched again: the name is already stored, so if that fetch
      // fails, a retry does not start with the same name still typed.
      form.reset({ name: '' });
      // The list again as the server orders it (the app's lists come in that order).
      setItems((await call(referenceListAction, { kind })).items);
      setNotice(`${item.name} added to ${title.toLowerCase()}.`);
    });
  const headingId = `list-${kind}`;
  return (
    <section className="reference-list" aria-labelledby={headingId}>
      <h2 id={headingId}>{title}</h2>
      <FormBanner message={loadError} />
      {items === undefined ? (
        loadError ? null : (
          <p role="status">Loading...</p>
        )
      ) : items.length === 0 ? (
        <p>None yet.</p>
      ) : (
        <ul className="reference-items" tabIndex={0} aria-label={title}>
          {items.map((i) => (
            <li key={i.id}>{i.name}</li>
          ))}
        </ul>
      )}
      <ConsoleForm label={`Add a ${one}`} onSubmit={add} className="reference-add">
        <FormBanner message={notice} tone="info" />
        <FormBanner message={form.banner} />
        <Field label={`New ${one}`} {...form.bind('name')} maxlength={LIMITS.name} />
        <IonButton type="submit" disabled={form.busy} onClick={add}>
          Add {one}
        </IonButton>
      </ConsoleForm>
    </section>
  );
}

export function ReferenceLists() {
  return (
    <div className="reference-lists">
      {LISTS.map((l) => (
        <ReferenceList key={l.kind} {...l} />
      ))}
    </div>
  );
}
