/*
 * Provides the forms that create or edit an account, set its password, or move an ME to another
 * ASM. They share one path: useForm holds the field values, the function given to form.submit
 * checks them and stops with form.fail on the field concerned, then a single call changes the
 * account and onDone reports to the parent. The forms neither close themselves nor reload a list;
 * that is left to the parent through onDone and onCancel. A failed call is not caught here, so its
 * error passes to form.submit.
 */
import { IonButton } from '@ionic/react';
import { LIMITS } from '@norvexa/protocol';
import {
  accountCreateAction,
  accountEditAction,
  accountResetPasswordAction,
  meMoveAction,
  type Account,
  type AccountType,
  type ReferenceItem,
} from '@norvexa/protocol/console';
import { call } from '../api.js';
import { FormBanner } from '../ui/banner.js';
import { Choice } from '../ui/choice.js';
import { useConfirm } from '../ui/confirm.js';
import { ConsoleForm } from '../ui/console_form.js';
import { Field } from '../ui/field.js';
import { useForm } from '../ui/form.js';

/**
 * The part of an ASM account that the choice lists need. The id stays a number here and becomes
 * text only as an option's value.
 */
export interface Asm {
  id: number;
  user_name: string;
  name: string;
}

/**
 * Shows the user name as well, so that two ASMs with the same name can be told apart: "Anna (a1)"
 * and "Anna (a2)".
 */
export const asmLabel = (a: { user_name: string; name: string }) => `${a.name} (${a.user_name})`;

/**
 * "as const" keeps the literal values, from which Gender is derived as '' | 'F' | 'M'; without it
 * Gender would be plain string.
 */
const GENDER_OPTIONS = [
  { value: '', label: 'Not given' },
  { value: 'F', label: 'Female' },
  { value: 'M', label: 'Male' },
] as const;

type Gender = (typeof GENDER_OPTIONS)[number]['value'];
/**
 * Narrows free text to a value the choice offers; anything but exactly M or F is shown as "Not
 * given".
 */
const asGender = (g: string): Gender => (g === 'M' || g === 'F' ? g : '');

/** The ids a select holds as text; "" is none. */
const idOf = (v: string): number | undefined => (v === '' ? undefined : Number(v));

function FormButtons({
  busy,
  label,
  onCancel,
  onSend,
}: {
  /**
   * Disables only the send button; Cancel stays usable while a request is running.
   */
  busy: boolean;
  label: string;
  onCancel(): void;
  onSend(): void;
}) {
  return (
    <div className="form-actions">
      <IonButton fill="outline" onClick={onCancel}>
        Cancel
      </IonButton>
      <IonButton type="submit" disabled={busy} onClick={onSend}>
        {label}
      </IonButton>
    </div>
  );
}

/** Creates an account (`account` absent) or edits one; `onDone` gets the saved account. */
export function AccountForm(props: {
  account?: Account;
  regions: ReferenceItem[];
  /**
   * Used only when creating, since the ASM choice is not drawn for an existing account.
   */
  asms: Asm[];
  onDone(saved: Account, created: boolean): void;
  onCancel(): void;
}) {
  const a = props.account;
  // Ids are turned into text for the selects, and idOf turns them back when sending: region 7
  // becomes "7" and then 7 again, while no region becomes "" and then undefined. A new account
  // starts as an ME.
  const form = useForm({
    type: (a?.type ?? 'ME') as AccountType,
    user_name: a?.user_name ?? '',
    name: a?.name ?? '',
    mobile: a?.mobile ?? '',
    gender: asGender(a?.gender ?? ''),
    region_id: a?.region_id ? String(a.region_id) : '',
    asm_id: a?.asm_id ? String(a.asm_id) : '',
    password: '',
  });
  const v = form.values;
  // The inner v is the set of values that form.submit passes in; it hides the outer v, which
  // belongs to the render.
  const send = () =>
    void form.submit(async (v) => {
      // The text fields lose their outer spaces, while the password further down is sent exactly
      // as typed. Fields left undefined drop out of the JSON body, so "None" for the region is
      // sent as a missing key.
      const person = {
        user_name: v.user_name.trim(),
        name: v.name.trim(),
        mobile: v.mobile.trim(),
        // Absent is "not given".
        gender: v.gender || undefined,
        region_id: idOf(v.region_id),
      };
      if (a) {
        // Neither type nor ASM goes with an edit: the type is chosen at creation only, and another
        // ASM is set through MoveForm.
        const reply = await call(accountEditAction, { id: a.id, ...person });
        props.onDone(reply.account, false);
      } else {
        if (v.type === 'ME' && !v.asm_id) return form.fail('asm_id', 'Choose the ME’s ASM.');
        // The ASM is sent for an ME alone, because the form keeps a choice that is no longer
        // drawn: pick ASM 4 as an ME, switch the type to ASM, and asm_id still holds "4".
        const reply = await call(accountCreateAction, {
          type: v.type,
          ...person,
          asm_id: v.type === 'ME' ? idOf(v.asm_id) : undefined,
          password: v.password,
        });
        props.onDone(reply.account, true);
      }
    });
  return (
    <ConsoleForm label={a ? `Edit ${a.user_name}` : 'New account'} onSubmit={send}>
      <FormBanner message={form.banner} />
      {a ? null : (
        <Choice
          label="Type"
          value={v.type}
          options={[
            { value: 'ME', label: 'ME (field executive)' },
            { value: 'ASM', label: 'ASM (area manager)' },
          ]}
          onChange={(t) => form.set('type', t)}
          error={form.errors.type}
        />
      )}
      <Field
        label="User name"
        value={v.user_name}
        onChange={(t) => form.set('user_name', t)}
        error={form.errors.user_name}
        maxlength={LIMITS.userName}
        autofocus
      />
      <Field
        label="Name"
        value={v.name}
        onChange={(t) => form.set('name', t)}
        error={form.errors.name}
        maxlength={LIMITS.name}
      />
      <Field
        label="Mobile number"
        type="tel"
        inputmode="tel"
        value={v.mobile}
        onChange={(t) => form.set('mobile', t)}
        error={form.errors.mobile}
        maxlength={LIMITS.mobile}
      />
      <Choice
        label="Gender"
        value={v.gender}
        options={GENDER_OPTIONS}
        onChange={(g) => form.set('gender', g)}
        error={form.errors.gender}
      />
      <Choice
        label="Region"
        value={v.region_id}
        options={[{ value: '', label: 'None' }, ...props.regions.map((r) => ({ value: String(r.id), label: r.name }))]}
        onChange={(r) => form.set('region_id', r)}
        error={form.errors.region_id}
      />
      {!a && v.type === 'ME' ? (
        <Choice
          label="ASM"
          value={v.asm_id}
          options={[
            { value: '', label: 'Choose an ASM' },
            ...props.asms.map((m) => ({ value: String(m.id), label: asmLabel(m) })),
          ]}
          onChange={(m) => form.set('asm_id', m)}
          error={form.errors.asm_id}
        />
      ) : null}
      {a ? null : (
        <Field
          label="Password"
          type="password"
          autocomplete="new-password"
          value={v.password}
          onChange={(t) => form.set('password', t)}
          error={form.errors.password}
          maxlength={LIMITS.password}
        />
      )}
      <FormButtons busy={form.busy} label={a ? 'Save' : 'Create account'} onCancel={props.onCancel} onSend={send} />
    </ConsoleForm>
  );
}

/** A new password for an account; the server ends the user's sessions with it. */
export function PasswordForm(props: { account: Account; onDone(): void; onCancel(): void }) {
  const form = useForm({ password: '', again: '' });
  const send = () =>
    void form.submit(async (v) => {
      // Has to come before the comparison, since two empty fields are equal and would pass it.
      if (!v.password) return form.fail('password', 'Enter the new password.');
      // The second entry serves this check alone and is not sent to the server.
      if (v.again !== v.password) return form.fail('again', 'The two passwords differ.');
      await call(accountResetPasswordAction, { id: props.account.id, password: v.password });
      props.onDone();
    });
  return (
    <ConsoleForm label={`New password for ${props.account.user_name}`} onSubmit={send}>
      <p>
        {props.account.name} ({props.account.user_name}) signs in with this password from now on; their sessions on any
        phone end.
      </p>
      <FormBanner message={form.banner} />
      <Field
        label="New password"
        type="password"
        autocomplete="new-password"
        {...form.bind('password')}
        maxlength={LIMITS.password}
        autofocus
      />
      <Field
        label="New password again"
        type="password"
        autocomplete="new-password"
        {...form.bind('again')}
        maxlength={LIMITS.password}
      />
      <FormButtons busy={form.busy} label="Set password" onCancel={props.onCancel} onSend={send} />
    </ConsoleForm>
  );
}

/**
 * What a finished move reports. The text is made by the form because the counts in it come with
 * the server's reply.
 */
export interface MoveResult {
  account: Account;
  text: string;
}

/** Moves an ME to another ASM, after a confirmation that says what goes with them. */
export function MoveForm(props: { account: Account; asms: Asm[]; onDone(result: MoveResult): void; onCancel(): void }) {
  const me = props.account;
  // Leaves out the ASM the ME is already with: of ASMs 1, 2 and 3, an ME with ASM 2 is offered 1
  // and 3. An ME without an ASM is offered them all.
  const others = props.asms.filter((m) => m.id !== me.asm_id);
  const form = useForm({ asm_id: '' });
  const confirm = useConfirm();
  const send = () =>
    void form.submit(async (v) => {
      // Compared as text, since the select holds strings. The placeholder's "" equals no id, so
      // sending without a choice ends in the message below.
      const to = others.find((m) => String(m.id) === v.asm_id);
      if (!to) return form.fail('asm_id', 'Choose the ASM to move to.');
      const from = me.asm_name ? `${me.asm_name}` : 'their ASM';
      const ok = await confirm({
        header: `Move ${me.user_name}?`,
        message:
          `${me.name} (${me.user_name}) moves from ${from} to ${asmLabel(to)}, with all their doctors, patients, ` +
          `purchases and therapy stops. ${from} no longer sees any of them; ${to.name} sees them all.`,
        confirm: 'Move',
      });
      // Declining sends nothing and calls neither onDone nor onCancel, so the form stays open with
      // its choice.
      if (!ok) return;
      const reply = await call(meMoveAction, { id: me.id, asm_id: to.id });
      const m = reply.moved;
      // The counts are those the server returned for this move, not figures worked out in the
      // browser.
      props.onDone({
        account: reply.account,
        text:
          `${me.user_name} moved to ${to.name} with ${m.doctors} doctor(s), ${m.patients} patient(s), ` +
          `${m.purchases} purchase(s) and ${m.therapy_stops} therapy stop(s).`,
      });
    });
  return (
    <ConsoleForm label={`Move ${me.user_name}`} onSubmit={send}>
      <p>
        {me.name} ({me.user_name}) is with {me.asm_name ?? 'no ASM'} now.
      </p>
      <FormBanner message={form.banner} />
      <Choice
        label="Move to ASM"
        value={form.values.asm_id}
        options={[
          { value: '', label: 'Choose an ASM' },
          ...others.map((m) => ({ value: String(m.id), label: asmLabel(m) })),
        ]}
        onChange={(id) => form.set('asm_id', id)}
        error={form.errors.asm_id}
      />
      <FormButtons busy={form.busy} label="Move" onCancel={props.onCancel} onSend={send} />
    </ConsoleForm>
  );
}
