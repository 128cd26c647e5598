/*
 * Shows the accounts list with its filters, pages and row actions, and opens the forms in a
 * dialog. The filter fields are a draft until search copies them to applied; the list is fetched
 * again whenever applied, page or version changes. A successful change ends in done, which closes
 * the dialog, shows a notice and raises version so that the current page is reloaded. The regions
 * and ASMs offered in the forms are loaded separately, and again after a change to an ASM account.
 */
import { IonButton } from '@ionic/react';
import {
  accountsListAction,
  accountSetActiveAction,
  CONSOLE_LIMITS,
  referenceListAction,
  type Account,
  type AccountPage,
  type AccountType,
  type ReferenceItem,
} from '@norvexa/protocol/console';
import { useCallback, useEffect, useState } from 'react';
import { call, ConsoleError } from '../api.js';
import { FormBanner } from '../ui/banner.js';
import { Choice } from '../ui/choice.js';
import { useConfirm } from '../ui/confirm.js';
import { ConsoleForm } from '../ui/console_form.js';
import { Field } from '../ui/field.js';
import { useForm } from '../ui/form.js';
import { FormDialog } from '../ui/form_dialog.js';
import { PagedTable, type Column } from '../ui/paged_table.js';
import { AccountForm, MoveForm, PasswordForm, type Asm } from './account_forms.js';

/**
 * Goes both to the server as the limit and to PagedTable, and the two must agree for the page
 * count to fit: 45 accounts fill three pages.
 */
export const PAGE_SIZE = 20;

type TypeFilter = '' | AccountType;
type ActiveFilter = '' | 'active' | 'inactive';
type Filters = {
  search: string;
  type: TypeFilter;
  active: ActiveFilter;
};

/**
 * One value for all dialogs, so two can't be open at once. All kinds but create carry the account
 * as it was in the row when its button was clicked.
 */
type Dialog =
  | { kind: 'create' }
  | { kind: 'edit'; account: Account }
  | { kind: 'password'; account: Account }
  | { kind: 'move'; account: Account };

/**
 * Has a case for each kind. With strict null checks, a new kind without a case fails to compile,
 * because the function must return a string.
 */
function dialogTitle(d: Dialog): string {
  switch (d.kind) {
    case 'create':
      return 'New account';
    case 'edit':
      return `Edit ${d.account.user_name}`;
    case 'password':
      return `New password for ${d.account.user_name}`;
    case 'move':
      return `Move ${d.account.user_name} to another ASM`;
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Every active ASM, page by page (a choice list needs them all). */
async function allAsms(): Promise<Asm[]> {
  const out: Asm[] = [];
  // The upper bound ends the loop even if the total is never reached.
  for (let page = 1; page <= 50; page++) {
    const reply = await call(accountsListAction, { type: 'ASM', active: true, page, limit: CONSOLE_LIMITS.pageSize });
    out.push(...reply.accounts.map((a) => ({ id: a.id, user_name: a.user_name, name: a.name })));
    // With 20 accounts a page and a total of 45, this stops after page 3. The test for an empty
    // page covers a total that can no longer be reached, for example because an ASM was
    // deactivated between two requests.
    if (out.length >= reply.total || reply.accounts.length === 0) break;
  }
  return out;
}

/**
 * Tests for null rather than for a falsy value, so 0 would be shown as a date. The text follows
 * the browser's locale and time zone.
 */
const when = (ms: number | null) => (ms === null ? 'Never' : new Date(ms).toLocaleString());

export function Accounts() {
  const [applied, setApplied] = useState<Filters>({ search: '', type: '', active: '' });
  const [page, setPage] = useState(1);
  // Undefined until the first reply. Later loads don't clear it, so the old rows stay in the table
  // until the new ones arrive.
  const [list, setList] = useState<AccountPage | undefined>();
  const [loading, setLoading] = useState(true);
  // Shared by the list, the choice lists and setActive. The next successful load of the list
  // clears it.
  const [listError, setListError] = useState('');
  const [notice, setNotice] = useState('');
  // Its value means nothing by itself; raising it makes the list effect run when neither the
  // filters nor the page has changed.
  const [version, setVersion] = useState(0);
  const [dialog, setDialog] = useState<Dialog | undefined>();
  const [regions, setRegions] = useState<ReferenceItem[]>([]);
  const [asms, setAsms] = useState<Asm[]>([]);
  const confirm = useConfirm();
  const filters = useForm<Filters>(applied);

  // The choice lists for the forms: loaded again after a change that could alter them.
  const loadChoices = useCallback(() => {
    // Both parts must succeed: if one fails, neither state is set, and the forms keep the choices
    // they had.
    Promise.all([call(referenceListAction, { kind: 'region' }), allAsms()]).then(
      ([r, m]) => {
        setRegions(r.items);
        setAsms(m);
      },
      (err: unknown) => setListError(message(err)),
    );
  }, []);
  // loadChoices keeps its identity between renders, so this runs on mount and not after each
  // render.
  useEffect(loadChoices, [loadChoices]);

  useEffect(() => {
    // Each run of the effect has its own flag, which the cleanup turns off on the next run or on
    // unmount. If page 2 is asked for while page 1 is still on its way, the late reply for page 1
    // is dropped instead of overwriting page 2.
    let live = true;
    setLoading(true);
    // Unset filters are left out of the body rather than sent as "", and so is a search of spaces
    // only. The status is tested as text before it becomes a boolean, so "inactive" is still sent,
    // as active: false.
    call(accountsListAction, {
      ...(applied.search.trim() ? { search: applied.search.trim() } : {}),
      ...(applied.type ? { type: applied.type } : {}),
      ...(applied.active ? { active: applied.active === 'active' } : {}),
      page,
      limit: PAGE_SIZE,
    }).then(
      (reply) => {
        if (!live) return;
        setList(reply);
        setListError('');
        setLoading(false);
      },
      (err: unknown) => {
        if (!live) return;
        setListError(message(err));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [applied, page, version]);

  // Pass choicesChanged when an ASM account was created, saved, activated or deactivated, since
  // the ASM choices show names and hold active ASMs only.
  const done = (text: string, choicesChanged = false) => {
    setDialog(undefined);
    setNotice(text);
    // Counts up from the newest value, because done may run after an await, in the closure of an
    // earlier render.
    setVersion((n) => n + 1);
    if (choicesChanged) loadChoices();
  };

  const setActive = async (a: Account, active: boolean) => {
    setNotice('');
    // Activating skips the question, since && stops at the first false part. Declining a
    // deactivation returns before anything is sent.
    if (
      !active &&
      !(await confirm({
        header: `Deactivate ${a.user_name}?`,
        message: `${a.name} (${a.user_name}) can no longer sign in to the app, and their sessions end. Their records stay; you can activate the account again.`,
        confirm: 'Deactivate',
        danger: true,
      }))
    )
      return;
    try {
      await call(accountSetActiveAction, { id: a.id, active });
      done(active ? `${a.user_name} is active again.` : `${a.user_name} is deactivated.`, a.type === 'ASM');
    } catch (err) {
      // A ConsoleError carries text meant for the administrator and is shown above the table;
      // other errors are passed on.
      if (!(err instanceof ConsoleError)) throw err;
      setListError(err.message);
    }
  };

  const columns: Column<Account>[] = [
    { title: 'User name', cell: (a) => a.user_name },
    { title: 'Name', cell: (a) => a.name },
    { title: 'Type', cell: (a) => a.type },
    { title: 'ASM', cell: (a) => a.asm_name ?? '' },
    { title: 'Region', cell: (a) => a.region_name ?? '' },
    { title: 'Mobile', cell: (a) => a.mobile },
    { title: 'Status', cell: (a) => (a.active ? 'Active' : <span className="status-off">Deactivated</span>) },
    { title: 'Last login', cell: (a) => when(a.last_login_at) },
    {
      title: 'Actions',
      // Move is drawn for MEs only. The last button offers the opposite of the current state, so
      // an active account gets "Deactivate". The aria-labels add the user name because the visible
      // texts are the same in row after row.
      cell: (a) => (
        <div className="row-actions">
          <IonButton
            size="small"
            fill="outline"
            aria-label={`Edit ${a.user_name}`}
            onClick={() => setDialog({ kind: 'edit', account: a })}
          >
            Edit
          </IonButton>
          <IonButton
            size="small"
            fill="outline"
            aria-label={`New password for ${a.user_name}`}
            onClick={() => setDialog({ kind: 'password', account: a })}
          >
            Password
          </IonButton>
          {a.type === 'ME' ? (
            <IonButton
              size="small"
              fill="outline"
              aria-label={`Move ${a.user_name}`}
              onClick={() => setDialog({ kind: 'move', account: a })}
            >
              Move
            </IonButton>
          ) : null}
          <IonButton
            size="small"
            fill="outline"
            color={a.active ? 'danger' : 'primary'}
            aria-label={`${a.active ? 'Deactivate' : 'Activate'} ${a.user_name}`}
            onClick={() => void setActive(a, !a.active)}
          >
            {a.active ? 'Deactivate' : 'Activate'}
          </IonButton>
        </div>
      ),
    },
  ];

  // Goes back to page 1, as page 5 of the old result may not exist in the new one. React batches
  // the updates, so the page and the filters change in one render. Copying the values makes a new
  // object, so searching again with the same filters also reloads the list.
  const search = () => {
    setNotice('');
    setPage(1);
    setApplied({ ...filters.values });
  };

  // The form is mounted only while dialog is set, so after closing and opening again its fields
  // start afresh from the chosen account. A move does not ask for new choices, because it changes
  // which ASM an ME belongs to and not the list of ASMs.
  return (
    <>
      <ConsoleForm label="Find accounts" onSubmit={search} className="list-filters">
        <Field
          label="Search"
          type="search"
          value={filters.values.search}
          onChange={(t) => filters.set('search', t)}
          maxlength={CONSOLE_LIMITS.search}
          helper="Part of a user name, name or mobile number"
        />
        <Choice<TypeFilter>
          label="Type"
          value={filters.values.type}
          options={[
            { value: '', label: 'ASMs and MEs' },
            { value: 'ASM', label: 'ASMs' },
            { value: 'ME', label: 'MEs' },
          ]}
          onChange={(t) => filters.set('type', t)}
        />
        <Choice<ActiveFilter>
          label="Status"
          value={filters.values.active}
          options={[
            { value: '', label: 'Active and deactivated' },
            { value: 'active', label: 'Active' },
            { value: 'inactive', label: 'Deactivated' },
          ]}
          onChange={(t) => filters.set('active', t)}
        />
        <IonButton type="submit" onClick={search}>
          Search
        </IonButton>
        <IonButton fill="outline" onClick={() => setDialog({ kind: 'create' })}>
          New account
        </IonButton>
      </ConsoleForm>
      <FormBanner message={notice} tone="info" />
      <FormBanner message={listError} />
      <PagedTable
        caption="Accounts"
        columns={columns}
        rows={list?.accounts ?? []}
        rowKey={(a) => a.id}
        page={page}
        pageSize={PAGE_SIZE}
        total={list?.total ?? 0}
        onPage={setPage}
        loading={loading}
        empty="No account matches."
      />
      {dialog ? (
        <FormDialog title={dialogTitle(dialog)} onClose={() => setDialog(undefined)}>
          {dialog.kind === 'create' || dialog.kind === 'edit' ? (
            <AccountForm
              account={dialog.kind === 'edit' ? dialog.account : undefined}
              regions={regions}
              asms={asms}
              onCancel={() => setDialog(undefined)}
              onDone={(saved, created) =>
                done(created ? `${saved.user_name} created.` : `${saved.user_name} saved.`, saved.type === 'ASM')
              }
            />
          ) : dialog.kind === 'password' ? (
            <PasswordForm
              account={dialog.account}
              onCancel={() => setDialog(undefined)}
              onDone={() => done(`New password set for ${dialog.account.user_name}; their sessions have ended.`)}
            />
          ) : (
            <MoveForm
              account={dialog.account}
              asms={asms}
              onCancel={() => setDialog(undefined)}
              onDone={(r) => done(r.text)}
            />
          )}
        </FormDialog>
      ) : null}
    </>
  );
}
