/*
 * Draws the ASM form of the doctor report from an RSMDoctorReportState, which holds the dates,
 * choices and cards. The controls call the state's methods, and what is drawn is read back from
 * its getters, so the component keeps no data of its own.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ROUTES } from './nav.js';
import './reports.css';
import { RSMDoctorReportState } from './rsm_doctor_report.js';
import { Choice } from './ui/choice.js';
import { DateRangeFields, getMeView, ReportButton } from './ui/report_parts.js';
import { TitleBar } from './ui/title_bar.js';
import { act, usePage } from './use_page.js';

/**
 * The ME choice stands above the doctor choice because it decides what the latter offers: with
 * "All" chosen, or before the MEs have come, the doctor list is empty and its index is -1.
 */
export function RSMDoctorReport() {
  const s = usePage(() => new RSMDoctorReportState(), ROUTES.doctorReport);
  return (
    <IonPage>
      <TitleBar title="Doctor Report" />
      <IonContent>
        <main className="report-body">
          <h1 className="sr-only">Doctor Report</h1>
          <div className="report-filters">
            <DateRangeFields s={s} />
            {s.showsMeChoice ? (
              <Choice
                label="ME Name"
                items={s.mrList}
                value={s.mrIndex}
                text={(m) => m.name ?? ''}
                onChoose={(i) => act(() => s.chooseMr(i))}
              />
            ) : null}
            <Choice
              label="Dr. Name"
              items={s.doctorList}
              value={s.doctorIndex}
              text={(d) => d.name ?? ''}
              onChoose={(i) => s.chooseDoctor(i)}
            />
            <ReportButton label="Search" onClick={() => s.loadDoctorReportData()} />
          </div>
          {getMeView(s.cards, 'Doctor Name : ', s.listLoading)}
        </main>
      </IonContent>
    </IonPage>
  );
}
