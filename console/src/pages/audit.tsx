/*
 * Shows the audit trail as a filtered, paged table with a CSV export. Typed filters pass through
 * queryOf into a query; load sends that query with a page number and keeps the answer in one shown
 * state, from which the table, the page turns and the export link all read. Edits in the form
 * therefore change nothing on screen until the next search succeeds. Search failures travel
 * through the form's submit, while page-turn failures get a banner of their own.
 */
import { IonButton } from '@ionic/react';
import { AUDIT_CSV, auditSearchAction, type AuditRow, type BodyOf } from '@norvexa/protocol/console';
import { useEffect, useRef, useState } from 'react';
import { call } from '../api.js';
import { FormBanner } from '../ui/banner.js';
import { ConsoleForm } from '../ui/console_form.js';
import { Field } from '../ui/field.js';
import { useForm } from '../ui/form.js';
import { PagedTable, type Column } from '../ui/paged_table.js';
import '../ui/filters.css';

/**
 * Both the limit sent to the server and the page size given to the table; the two must agree or
 * the page count would be wrong.
 */
export const PAGE_SIZE = 50;

type Filters = {
  user_id: string;
  patient_id: string;
  action: string;
  from: string;
  to: string;
};

const EMPTY: Filters = { user_id: '', patient_id: '', action: '', from: '', to: '' };

/**
 * Page and limit are left out because load adds them, so one query can serve every page and the
 * export.
 */
type Query = Omit<BodyOf<typeof auditSearchAction>, 'page' | 'limit'>;

/** The filters as the server takes them; an id that is not digits is said at once, under its field. */
function queryOf(f: Filters): { query: Query } | { field: keyof Filters; message: string } {
  const query: Query = {};
  for (const [key, label] of [
    ['user_id', 'User'],
    ['patient_id', 'Patient'],
  ] as const) {
    const v = f[key].trim();
    // A blank filter is left out of the query altogether, not sent as an empty string or as 0.
    if (v === '') continue;
    // Ten digits at most keeps the number far below the point where a JavaScript number loses
    // whole-number precision. " 42 " is trimmed and becomes 42, while "4a" stops here with a
    // message.
    if (!/^\d{1,10}$/.test(v)) return { field: key, message: `${label} must be a record id (digits).` };
    query[key] = Number(v);
  }
  // These three go as trimmed text with no check of their form here, so a badly written date is
  // left for the server to answer.
  for (const key of ['action', 'from', 'to'] as const) {
    const v = f[key].trim();
    if (v !== '') query[key] = v;
  }
  return { query };
}

/** The export's address for the filters of the table shown: the browser saves the file as it comes. */
export function csvAddress(q: Query): string {
  const params = new URLSearchParams();
  // URLSearchParams does the escaping, so a space or an ampersand in an action cannot break the
  // address. With user_id 7 alone the result is AUDIT_CSV followed by ?user_id=7; with no filters
  // there is no question mark.
  for (const [k, v] of Object.entries(q)) if (v !== undefined) params.set(k, String(v));
  const text = params.toString();
  return text ? `${AUDIT_CSV}?${text}` : AUDIT_CSV;
}

/**
 * Stored actor types and the words shown for them; a type not listed here is shown as it is
 * stored.
 */
const ACTOR: Record<string, string> = { MR: 'ME', RSM: 'ASM', admin: 'Admin' };

/**
 * Type MR with the name Ann and id 12 gives "ME Ann #12". Without an actor name the operator
 * stands in, and with neither name nor id the trim leaves just the kind.
 */
function who(r: AuditRow): string {
  if (r.actor_type === null) return '—';
  const kind = ACTOR[r.actor_type] ?? r.actor_type;
  const name = r.actor_name ?? r.operator;
  const id = r.actor_id !== null ? ` #${r.actor_id}` : '';
  return `${kind} ${name ?? ''}${id}`.trim();
}

/**
 * Each id list arrives as comma-separated text: patients "3,7" and users "9" give "patients 3, 7;
 * users 9". Null or empty lists are filtered out first, which is what the non-null assertion in
 * the map relies on.
 */
function records(r: AuditRow): string {
  return [
    ['patients', r.patient_ids],
    ['doctors', r.doctor_ids],
    ['users', r.user_ids],
  ]
    .filter(([, ids]) => ids)
    .map(([what, ids]) => `${what} ${ids!.split(',').join(', ')}`)
    .join('; ');
}

function columns(timeZone: string): Column<AuditRow>[] {
  // Built once per call and shared by all rows. The cell shows the time in the server's zone,
  // while the dateTime attribute carries the same instant in UTC.
  const when = new Intl.DateTimeFormat('en-GB', { timeZone, dateStyle: 'medium', timeStyle: 'medium' });
  return [
    { title: 'When', cell: (r) => <time dateTime={new Date(r.at).toISOString()}>{when.format(r.at)}</time> },
    { title: 'Who', cell: who },
    { title: 'Action', cell: (r) => r.action },
    { title: 'Outcome', cell: (r) => (r.refusal ? `${r.outcome} (${r.refusal})` : r.outcome) },
    { title: 'Records', cell: records },
    { title: 'Scope', cell: (r) => r.scope ?? '' },
    { title: 'Address', cell: (r) => r.address ?? '' },
  ];
}

/**
 * Held as one object so that the rows, their total and the query that produced them change
 * together.
 */
interface Shown {
  query: Query;
  rows: AuditRow[];
  total: number;
  page: number;
  timeZone: string;
}

export function AuditPage() {
  const form = useForm<Filters>(EMPTY);
  const [shown, setShown] = useState<Shown | undefined>();
  const [loading, setLoading] = useState(false);
  const [pageError, setPageError] = useState('');
  const first = useRef(true);

  // Has no catch on purpose of its callers: a failure leaves the shown rows alone and passes to
  // whoever called, after the finally has cleared the loading mark.
  const load = async (query: Query, page: number) => {
    setLoading(true);
    try {
      const r = await call(auditSearchAction, { ...query, page, limit: PAGE_SIZE });
      setShown({ query, rows: r.records, total: r.total, page: r.page, timeZone: r.time_zone });
    } finally {
      setLoading(false);
    }
  };

  const search = () =>
    void form.submit(async (values) => {
      const q = queryOf(values);
      // A refused id ends the search before any request, so the table keeps its earlier rows.
      if ('field' in q) {
        form.fail(q.field, q.message);
        return;
      }
      setPageError('');
      await load(q.query, 1);
    });

  const turnTo = async (page: number) => {
    if (!shown) return;
    setPageError('');
    try {
      // Uses the query of the table on screen, not the form's present values; otherwise page 2
      // could belong to other filters than page 1.
      await load(shown.query, page);
    } catch (err) {
      setPageError(err instanceof Error ? err.message : String(err));
    }
  };

  // With no dependency list this effect runs after every render; the ref lets only the first run
  // start a search.
  useEffect(() => {
    // The newest records at once, with no filter.
    if (!first.current) return;
    first.current = false;
    search();
  });

  return (
    <>
      <ConsoleForm label="Audit trail filters" onSubmit={search} className="filter-form">
        <FormBanner message={form.banner} />
        <div className="filter-grid">
          <Field
            label="User id"
            {...form.bind('user_id')}
            inputmode="numeric"
            helper="An ME's or ASM's id: what they did, or what was done about them"
          />
          <Field label="Patient id" {...form.bind('patient_id')} inputmode="numeric" />
          <Field
            label="Action"
            {...form.bind('action')}
            maxlength={100}
            helper="Exactly as recorded: addreportingform.php, admin create-me, console login"
          />
          <Field label="From date" {...form.bind('from')} helper="YYYY-MM-DD" maxlength={10} />
          <Field label="To date" {...form.bind('to')} helper="YYYY-MM-DD, the whole day" maxlength={10} />
        </div>
        <div className="form-actions">
          <IonButton onClick={search} disabled={form.busy}>
            Search
          </IonButton>
          <IonButton
            fill="outline"
            href={shown ? csvAddress(shown.query) : undefined}
            download="audit-trail.csv"
            disabled={!shown || loading}
          >
            Export CSV
          </IonButton>
        </div>
      </ConsoleForm>
      <FormBanner message={pageError} />
      <PagedTable
        caption="Audit trail records, newest first"
        columns={columns(shown?.timeZone ?? 'UTC')}
        rows={shown?.rows ?? []}
        rowKey={(r) => r.id}
        page={shown?.page ?? 1}
        pageSize={PAGE_SIZE}
        total={shown?.total ?? 0}
        onPage={(p) => void turnTo(p)}
        loading={loading || !shown}
        empty="No records match these filters."
      />
    </>
  );
}
