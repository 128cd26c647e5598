/*
 * Draws the patient report page: a date range, three choice fields and a mobile number above the
 * list the report fills. One state object holds the lists, the chosen indexes and the cards, and
 * each control reads from it and hands changes back to it. The report button starts the load, and
 * the result is drawn below the filters from the same object.
 */
import { LIMITS, SAMPLE_CHOICES } from '@norvexa/protocol';
import { IonContent, IonPage } from '@ionic/react';
import { ROUTES } from './nav.js';
import './reports.css';
import { FocusChoice } from './ui/choice.js';
import { RSMPatientReportState } from './rsm_patient_report.js';
import { TextInput } from './ui/fields.js';
import { DateRangeFields, getMeView, ReportButton } from './ui/report_parts.js';
import { TitleBar } from './ui/title_bar.js';
import { act, usePage } from './use_page.js';

export function RSMPatientReport() {
  // `usePage` gets a function, not an instance, because an instance written here would be built
  // again on every render. Below, an entry without a name is listed as an empty text, and choices
  // are passed on as positions in their lists, not as names.
  const s = usePage(() => new RSMPatientReportState(), ROUTES.patientReport);
  return (
    <IonPage>
      <TitleBar title="Patient Report" />
      <IonContent>
        <main className="report-body">
          <h1 className="sr-only">Patient Report</h1>
          <div className="report-filters">
            <DateRangeFields s={s} />
            <FocusChoice
              focus={s.mrFocus}
              label="ME Name"
              items={s.mrList}
              value={s.mrIndex}
              text={(m) => m.name ?? ''}
              onChoose={(i) => act(() => s.chooseMr(i))}
            />
            <FocusChoice
              focus={s.sampleFocus}
              label="Sample Given"
              items={SAMPLE_CHOICES}
              value={s.sampleIndex}
              text={(t) => t}
              onChoose={(i) => s.chooseSample(i)}
            />
            <FocusChoice
              focus={s.patientFocus}
              label="Patient Name"
              items={s.patientList}
              value={s.patientIndex}
              text={(p) => p.name ?? ''}
              onChoose={(i) => s.choosePatient(i)}
            />
            <TextInput
              field={s.mobile}
              page={s}
              label="Mobile"
              type="tel"
              inputmode="tel"
              enterkeyhint="done"
              maxlength={LIMITS.mobile}
              autoFocus
            />
            <ReportButton label="Report" onClick={() => s.loadPatientReportData()} />
          </div>
          {getMeView(s.cards, 'Patient Name : ', s.listLoading)}
        </main>
      </IonContent>
    </IonPage>
  );
}
