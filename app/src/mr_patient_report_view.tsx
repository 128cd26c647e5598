/*
 * Draws the patient report and picks its form by user type. The ME form binds its fields to one
 * state object from usePage: choices pass an index back to that state, which changes its
 * selection, and the totalled cards below are drawn from the same object. Only the doctor choice
 * goes through act, because it returns a promise that lasts until the new doctor's patients are
 * loaded.
 */
import { LIMITS, SAMPLE_CHOICES } from '@norvexa/protocol';
import { IonContent, IonPage } from '@ionic/react';
import { ROUTES } from './nav.js';
import { MRPatientReportState } from './mr_patient_report.js';
import { MyUtil } from './my_util.js';
import './reports.css';
import { RSMPatientReport } from './rsm_patient_report_view.js';
import { TextInput } from './ui/fields.js';
import { Choice, FocusChoice } from './ui/choice.js';
import { DateRangeFields, getTotalledView, ReportButton } from './ui/report_parts.js';
import { TitleBar } from './ui/title_bar.js';
import { act, usePage } from './use_page.js';

export function MRPatientReport() {
  // The state is handed over as a factory, not as a ready object, so this line itself builds
  // nothing when the component renders again.
  const s = usePage(() => new MRPatientReportState(), ROUTES.patientReport);
  return (
    <IonPage>
      <TitleBar title="Patient Report" />
      <IonContent>
        <main className="report-body">
          <h1 className="sr-only">Patient Report</h1>
          <div className="report-filters">
            <DateRangeFields s={s} />
            <FocusChoice
              focus={s.sampleFocus}
              label="Sample Free Therapy Patient"
              items={SAMPLE_CHOICES}
              value={s.sampleIndex}
              text={(t) => t}
              onChoose={(i) => s.chooseSample(i)}
            />
            <Choice
              label="Dr. Name"
              items={s.doctorList}
              value={s.doctorIndex}
              text={(d) => d.name ?? ''}
              onChoose={(i) => act(() => s.chooseDoctor(i))}
            />
            <Choice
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
              onEnter={() => s.mobileSubmitted()}
            />
            <ReportButton label="Report" onClick={() => s.loadPatientReportData()} />
          </div>
          {getTotalledView(s.cards, 'Patient Name : ', s.listLoading)}
        </main>
      </IonContent>
    </IonPage>
  );
}

/** The home screen's "Patient Report": the form of the user's type. */
export function PatientReport() {
  // The comparison is exact: 'RSM' gets its own form, and any other value, including one that is
  // not set yet, gets the ME form.
  return MyUtil.userType === 'RSM' ? <RSMPatientReport /> : <MRPatientReport />;
}
