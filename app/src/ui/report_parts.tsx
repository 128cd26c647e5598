import { IonButton, IonIcon } from '@ionic/react';
import { calendar } from './icons_later.js';
import { Fragment, type ReactNode } from 'react';
import type { TextField } from '../focus.js';
import type { Page } from '../page.js';
import type { Cell, CellRow, MeCard, TotalledCard } from '../report_common.js';
import { act } from '../use_page.js';
import { DateInput } from './fields.js';
import { noDataWidget } from './no_data.js';

/** A cell: the label on top, a small gap, the value under it in grey; `flex` is its share of the row. */
export function getColumn(label: string, value: string, flexP = 5, dark = false) {
  return (
    <div className="report-cell" style={{ flex: flexP }}>
      <div className={dark ? 'report-cell-label dark' : 'report-cell-label'}>{label}</div>
      <div className="report-cell-value">{value}</div>
    </div>
  );
}

/** Rows of two cells each. */
export function CellRows({
  rows,
  dark = false,
  indent = false,
}: {
  rows: readonly CellRow[];
  dark?: boolean;
  indent?: boolean;
}) {
  return (
    <>
      {rows.map((row, i) => (
        <div key={i} className={indent ? 'report-row indent' : 'report-row'}>
          {row.map((c: Cell) => (
            <Fragment key={c.label}>{getColumn(c.label, c.value, c.flex, dark)}</Fragment>
          ))}
        </div>
      ))}
    </>
  );
}

/** "Label : " in bold, then the value in black. */
export function Heading({ label, value, tone }: { label: string; value?: string; tone: 'dark' | 'light' | 'red' }) {
  return (
    <p className={`report-heading ${tone}`}>
      <strong>{label}</strong>
      {value !== undefined ? <span className="report-heading-value">{value}</span> : null}
    </p>
  );
}

export function Divider({ tone }: { tone: 'dark' | 'light' | 'red' | 'grey' }) {
  return <hr className={`report-divider ${tone}`} />;
}

/** A card of the report; `grey` puts it on the shared card colour. */
export function ReportCard({ children, label, grey = false }: { children: ReactNode; label: string; grey?: boolean }) {
  return (
    <article className={grey ? 'report-card grey' : 'report-card'} aria-label={label}>
      {children}
    </article>
  );
}

/** A date field with its "DD/MM/YYYY" note and the button that opens the picker beside it. */
export function DateField({
  page,
  field,
  label,
  onEnter,
  onPick,
}: {
  page: Page;
  field: TextField;
  label: string;
  onEnter?: () => void;
  onPick: () => Promise<void>;
}) {
  return (
    <div className="date-row">
      <DateInput field={field} page={page} label={label} enterkeyhint="next" onEnter={onEnter} />
      <IonButton
        fill="clear"
        className="calendar-button"
        aria-label={`Pick the ${label.toLowerCase()}`}
        onClick={() => act(onPick)}
      >
        <IonIcon slot="icon-only" icon={calendar} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The green, pill-shaped button that asks for the report. */
export function ReportButton({ label, onClick }: { label: string; onClick: () => Promise<void> }) {
  return (
    <IonButton expand="block" shape="round" color="success" className="report-search" onClick={() => act(onClick)}>
      {label}
    </IonButton>
  );
}

/**
 * The month blocks of a card. The ME forms end every block with a grey divider; the ASM forms
 * put one between blocks and a small gap after the last.
 */
export function getQuantityView(months: readonly (readonly CellRow[])[], form: 'MR' | 'RSM') {
  const last = months.length - 1;
  return (
    <div className="report-months">
      {months.map((rows, i) => (
        <Fragment key={i}>
          <CellRows rows={rows} dark={form === 'RSM'} />
          {form === 'MR' || i < last ? <Divider tone="grey" /> : <div className="report-gap" />}
        </Fragment>
      ))}
    </div>
  );
}

/** The ME forms: a card per doctor or patient, ending with the total summed on the phone. */
export function getTotalledView(cards: readonly TotalledCard[], heading: string, loading = false) {
  if (cards.length === 0) return noDataWidget(loading);
  return cards.map((c, i) => (
    <ReportCard key={i} label={`${heading}${c.name}`}>
      <Heading label={heading} value={c.name} tone="dark" />
      <Divider tone="dark" />
      {getQuantityView(c.months, 'MR')}
      <div className="report-total-line">
        <Heading label="Total : " value={c.total} tone="dark" />
      </div>
    </ReportCard>
  ));
}

/** The ASM forms: a grey card per ME with its doctor or patient cards and the server's totals. */
export function getMeView(cards: readonly MeCard[], heading: string, loading = false) {
  if (cards.length === 0) return noDataWidget(loading);
  return cards.map((me, i) => (
    <ReportCard key={i} label={`ME Name : ${me.mrName}`} grey>
      <Heading label="ME Name : " value={me.mrName} tone="dark" />
      <Divider tone="dark" />
      {me.groups.map((g, j) => (
        <ReportCard key={j} label={`${heading}${g.name}`}>
          <div className="report-row indent">
            <Heading label={heading} value={g.name} tone="light" />
          </div>
          <Divider tone="light" />
          {getQuantityView(g.months, 'RSM')}
        </ReportCard>
      ))}
      <ReportCard label={`Total of ${me.mrName}`}>
        <Heading label="Total : " tone="red" />
        <Divider tone="red" />
        <CellRows rows={me.totals} dark indent />
      </ReportCard>
    </ReportCard>
  ));
}

/** What the report screens share: a from and a to date, each with its picker. */
export interface DateRangePage extends Page {
  fromDate: TextField;
  toDate: TextField;
  pickFromDate(): Promise<void>;
  pickToDate(): Promise<void>;
  toDateSubmitted(): void;
  fromDateSubmitted?(): void;
}

/** The From Date and To Date fields at the head of a report. */
export function DateRangeFields({ s }: { s: DateRangePage }) {
  return (
    <>
      <DateField
        page={s}
        field={s.fromDate}
        label="From Date"
        onEnter={s.fromDateSubmitted ? () => s.fromDateSubmitted?.() : undefined}
        onPick={() => s.pickFromDate()}
      />
      <DateField
        page={s}
        field={s.toDate}
        label="To Date"
        onEnter={() => s.toDateSubmitted()}
        onPick={() => s.pickToDate()}
      />
    </>
  );
}
