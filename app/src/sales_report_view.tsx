/*
 * Draws the sales report page from one state object: the chart first, then the month card if there
 * is one, then a card for each row of the reply. Nothing is computed here beyond labels, as the
 * state derives cards, month and chart from the same list.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ROUTES } from './nav.js';
import './reports.css';
import { chartSummary, SALES_SERIES, SalesReportState } from './sales_report.js';
import { noDataWidget } from './ui/no_data.js';
import { CellRows, Divider, Heading, ReportCard } from './ui/report_parts.js';
import { SalesChart } from './ui/sales_chart.js';
import { TitleBar } from './ui/title_bar.js';
import { usePage } from './use_page.js';

/**
 * A card's label joins heading and value, such as "Month : Mar 2026"; the total card has no value
 * and is labelled "Total".
 */
function getReportView(s: SalesReportState) {
  const cards = s.cards;
  if (cards.length === 0) return noDataWidget(s.listLoading);
  return cards.map((c, i) => (
    <ReportCard key={i} label={c.totalRow ? 'Total' : `${c.heading}${c.value ?? ''}`}>
      <Heading label={c.heading} value={c.value} tone={c.totalRow ? 'red' : 'dark'} />
      <Divider tone={c.redDivider ? 'red' : 'dark'} />
      <CellRows rows={c.rows} />
    </ReportCard>
  ));
}

export function SalesReport() {
  const s = usePage(() => new SalesReportState(), ROUTES.salesReport);
  // Undefined for an ME or an empty report, which leaves the month card out.
  const month = s.monthCard;
  return (
    <IonPage>
      <TitleBar title="Sales Report" />
      <IonContent forceOverscroll>
        <main className="report-body">
          <h1 className="sr-only">Sales Report</h1>
          <SalesChart groups={s.chart} series={SALES_SERIES} summary={chartSummary(s.chart)} />
          {month !== undefined ? (
            <ReportCard label={`Month : ${month}`}>
              <Heading label="Month : " value={month} tone="dark" />
            </ReportCard>
          ) : null}
          {getReportView(s)}
          <div className="report-end" />
        </main>
      </IonContent>
    </IonPage>
  );
}
