/*
 * Draws the dashboard's three charts for a range of days, each with a text summary and a table of
 * the same numbers. DashboardPage sends the range and keeps the reply; Figures derives all labels,
 * totals and series from that one reply and holds no state. Blank dates are left out of the
 * request, so the server picks the range, and the reply's own from and to are what the texts show.
 */
import { IonButton } from '@ionic/react';
import { dashboardAction, type Dashboard } from '@norvexa/protocol/console';
import { useEffect, useRef, useState } from 'react';
import { call } from '../api.js';
import { FormBanner } from '../ui/banner.js';
import { BarChart, LineChart } from '../ui/charts.js';
import { ConsoleForm } from '../ui/console_form.js';
import { Field } from '../ui/field.js';
import { useForm } from '../ui/form.js';
import '../ui/filters.css';
import './dashboard.css';

type Range = {
  from: string;
  to: string;
};

/**
 * Takes year-month-day text apart without making a Date, so no time zone can shift the day:
 * YYYY-03-09 becomes 09/03.
 */
const dayLabel = (day: string) => {
  const [, m, d] = day.split('-');
  return `${d}/${m}`;
};

/** A table of the figures a chart draws, for those who cannot see it and for copying out. */
function FiguresTable(props: { caption: string; head: string[]; rows: (string | number)[][] }) {
  return (
    <details className="figures">
      <summary>{props.caption}: the figures as a table</summary>
      <table>
        <caption className="sr-only">{props.caption}</caption>
        <thead>
          <tr>
            {props.head.map((h, i) => (
              <th key={h} scope="col" className={i > 0 ? 'numeric' : undefined}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.rows.map((r) => (
            <tr key={String(r[0])}>
              {r.map((v, i) =>
                i === 0 ? (
                  <th key={i} scope="row">
                    {v}
                  </th>
                ) : (
                  <td key={i} className="numeric">
                    {v}
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </details>
  );
}

/**
 * The starting 0 makes an empty list add up to 0; reduce without it would throw.
 */
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

function Figures({ d }: { d: Dashboard }) {
  // Both daily charts use these labels, so active_users has to cover the same days in the same
  // order as saves_per_day, or the line chart's points would stand under the wrong days.
  const days = d.saves_per_day.map((s) => dayLabel(s.day));
  const saves = d.saves_per_day.map((s) => s.saves);
  const mes = d.active_users.map((a) => a.mes);
  const asms = d.active_users.map((a) => a.asms);
  // Taken from the reply's own count of users per day, not by adding the MEs and ASMs. The leading
  // 0 matters for an empty list, where Math.max alone gives -Infinity; daily counts of 4, 9 and 6
  // give 9.
  const peak = Math.max(0, ...d.active_users.map((a) => a.users));
  // Inactive ASMs stay in the chart and the table, marked as such. The table also adds the user
  // name to its first cell, which keeps two ASMs with the same name apart as row keys, and the
  // chart's summary says "no ASM" when the list is empty.
  const due = d.due_per_asm;
  return (
    <div className="dashboard">
      <section aria-labelledby="saves-heading" className="dashboard-card">
        <h2 id="saves-heading">Saves per day</h2>
        <p className="dashboard-note">
          {sum(saves)} purchases entered from {d.from} to {d.to}.
        </p>
        <BarChart
          summary={`Bar chart of purchases entered per day, ${d.from} to ${d.to}: ${sum(saves)} in all, at most ${Math.max(0, ...saves)} on one day.`}
          labels={days}
          series={[{ label: 'Saves', values: saves, colour: '#052e70' }]}
        />
        <FiguresTable
          caption="Saves per day"
          head={['Day', 'Saves']}
          rows={d.saves_per_day.map((s) => [s.day, s.saves])}
        />
      </section>
      <section aria-labelledby="active-heading" className="dashboard-card">
        <h2 id="active-heading">Active users</h2>
        <p className="dashboard-note">
          MEs and ASMs with at least one action in the audit trail that day: a login, a save, a patient list or report.
        </p>
        <LineChart
          summary={`Line chart of active users per day, ${d.from} to ${d.to}: at most ${peak} on one day.`}
          labels={days}
          series={[
            { label: 'MEs', values: mes, colour: '#052e70' },
            { label: 'ASMs', values: asms, colour: '#b45309' },
          ]}
        />
        <FiguresTable
          caption="Active users per day"
          head={['Day', 'MEs', 'ASMs', 'All']}
          rows={d.active_users.map((a) => [a.day, a.mes, a.asms, a.users])}
        />
      </section>
      <section aria-labelledby="due-heading" className="dashboard-card">
        <h2 id="due-heading">Due patients per ASM</h2>
        <p className="dashboard-note">
          Patients whose supply runs out by {d.due_limit}, as each ASM&apos;s due report lists them today.
        </p>
        <BarChart
          horizontal
          summary={`Bar chart of due patients per ASM: ${due.map((a) => `${a.asm_name} ${a.due}`).join(', ') || 'no ASM'}.`}
          labels={due.map((a) => (a.active ? a.asm_name : `${a.asm_name} (inactive)`))}
          series={[{ label: 'Due patients', values: due.map((a) => a.due), colour: '#0077b6' }]}
        />
        <FiguresTable
          caption="Due patients per ASM"
          head={['ASM', 'Due patients']}
          rows={due.map((a) => [`${a.asm_name} (${a.user_name})${a.active ? '' : ', inactive'}`, a.due])}
        />
      </section>
    </div>
  );
}

export function DashboardPage() {
  const form = useForm<Range>({ from: '', to: '' });
  // Undefined until the first reply. After that the old figures stay on screen while a new range
  // loads, or if it fails, because they are replaced only when a reply arrives.
  const [figures, setFigures] = useState<Dashboard | undefined>();
  // Marks that the opening request has not gone out yet; a ref, so that changing it causes no
  // render.
  const first = useRef(true);

  const show = () =>
    void form.submit(async (values) => {
      // A blank date must be absent from the body, not an empty string, for the defaults named in
      // the fields' helper texts to apply. With only a to date typed, the body has just that one
      // key.
      const body: { from?: string; to?: string } = {};
      if (values.from.trim()) body.from = values.from.trim();
      if (values.to.trim()) body.to = values.to.trim();
      // The figures are set only after the call succeeds; an error leaves this line early and goes
      // to form.submit.
      setFigures(await call(dashboardAction, body));
    });

  useEffect(() => {
    // The effect has no dependency list and runs after every render, and show itself causes
    // renders. Without this guard each reply would start the next request, without end.
    if (!first.current) return;
    first.current = false;
    show();
  });

  return (
    <>
      <ConsoleForm label="Dashboard range" onSubmit={show} className="filter-form">
        <FormBanner message={form.banner} />
        <div className="filter-grid">
          <Field
            label="From date"
            {...form.bind('from')}
            helper="YYYY-MM-DD; empty: 30 days before the to date"
            maxlength={10}
          />
          <Field label="To date" {...form.bind('to')} helper="YYYY-MM-DD; empty: today" maxlength={10} />
        </div>
        <div className="form-actions">
          <IonButton onClick={show} disabled={form.busy}>
            Show
          </IonButton>
        </div>
      </ConsoleForm>
      {figures ? (
        <Figures d={figures} />
      ) : (
        <p role="status" className="table-note">
          {form.busy ? 'Loading...' : ''}
        </p>
      )}
    </>
  );
}
