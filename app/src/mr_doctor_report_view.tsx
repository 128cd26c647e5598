/*
 * Draws the doctor report for an ME and decides which of two report forms a user gets. The filters
 * write into one page state, and only the Search button sends the report request, so changing a
 * doctor leaves the drawn cards alone. The cards are computed from the last stored report each
 * time the page is drawn.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ROUTES } from './nav.js';
import { MRDoctorReportState } from './mr_doctor_report.js';
import { MyUtil } from './my_util.js';
import './reports.css';
import { RSMDoctorReport } from './rsm_doctor_report_view.js';
import { Choice } from './ui/choice.js';
import { DateRangeFields, getTotalledView, ReportButton } from './ui/report_parts.js';
import { TitleBar } from './ui/title_bar.js';
import { usePage } from './use_page.js';

export function MRDoctorReport() {
  const s = usePage(() => new MRDoctorReportState(), ROUTES.doctorReport);
  return (
    <IonPage>
      <TitleBar title="Doctor Report" />
      <IonContent>
        <main className="report-body">
          <h1 className="sr-only">Doctor Report</h1>
          <div className="report-filters">
            <DateRangeFields s={s} />
            <Choice
              label="Dr. Name"
              items={s.doctorList}
              value={s.doctorIndex}
              text={(d) => d.name ?? ''}
              onChoose={(i) => s.chooseDoctor(i)}
            />
            <ReportButton label="Search" onClick={() => s.loadMRDoctorReportData()} />
          </div>
          {getTotalledView(s.cards, 'Doctor Name : ', s.listLoading)}
        </main>
      </IonContent>
    </IonPage>
  );
}

/** The home screen's "Doctor Report": the form of the user's type. */
export function DoctorReport() {
  // Any type other than RSM gets the ME form. Since just one of the two components is drawn, only
  // that one's state is created and loads its doctors.
  return MyUtil.userType === 'RSM' ? <RSMDoctorReport /> : <MRDoctorReport />;
}
