/*
 * Draws the due patients as cards, plus the dialog that asks for a reason before a therapy is
 * stopped. One `PatientDueState`, made in the page component through `usePage`, is passed down to
 * the functions that need it; they read lists and flags from it and send presses back to its
 * methods. `isMr` decides whether the report list holds patient rows or groups of them, and the
 * dialog stays open as long as `s.dialog` is defined.
 */
import { LIMITS } from '@norvexa/protocol';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonModal } from './ui/ionic_forms.js';
import type { JsonRecord } from './json.js';
import { MyUtil } from './my_util.js';
import { ROUTES } from './nav.js';
import { groupPatients, PatientDueState, STOP_REASONS } from './patient_due_report.js';
import { fieldText } from './records.js';
import { TextArea } from './ui/text_area.js';
import './patient_due_report.css';
import { Choice } from './ui/choice.js';
import { noDataWidget } from './ui/no_data.js';
import { TitleBar } from './ui/title_bar.js';
import { act, usePage } from './use_page.js';

/** A cell: the label in black above the value in grey. */
function getColumn(label: string, value: string) {
  return (
    <div className="due-cell">
      <div className="due-cell-label">{label}</div>
      <div className="due-cell-value">{value}</div>
    </div>
  );
}

function Labelled({ label, value }: { label: string; value: string }) {
  return (
    <p className="due-line">
      <strong>{label}</strong>
      {value}
    </p>
  );
}

/**
 * Yes and the phone button hand the whole record to the state from inside `act`, while No passes
 * just the PATIENT_ID and calls the state directly.
 */
function PatientCard({ s, r }: { s: PatientDueState; r: JsonRecord }) {
  const phone = fieldText(r, 'PATIENT_PHONE');
  return (
    <article className="due-card" aria-label={fieldText(r, 'PATIENT_NAME')}>
      <Labelled label="Patient Name : " value={fieldText(r, 'PATIENT_NAME')} />
      <Labelled label="Product Name : " value={fieldText(r, 'PRODUCT_NAME')} />
      <Labelled label="Doctor Name : " value={fieldText(r, 'DOCTOR_NAME')} />
      <hr className="due-divider" />
      <div className="due-cells">
        <div className="due-cell">
          <div className="due-cell-label">Mobile</div>
          <button type="button" className="due-phone" onClick={() => act(() => s.callPatient(r))}>
            {phone}
          </button>
        </div>
        {getColumn('City', fieldText(r, 'PATIENT_CITY'))}
      </div>
      <div className="due-cells">
        {getColumn('Duration (Purchase)', `${fieldText(r, 'DURATION_OF_THERAPY')} (${fieldText(r, 'QTY')})`)}
        {getColumn('Purchase Date', fieldText(r, 'PURCHASE_DATE'))}
      </div>
      <hr className="due-divider" />
      <div className="due-actions">
        <strong>Action</strong>
        <IonButton size="small" color="success" onClick={() => act(() => s.enterNextPurchase(r))}>
          Yes
        </IonButton>
        <IonButton size="small" color="danger" onClick={() => s._showNoDialog(fieldText(r, 'PATIENT_ID'))}>
          No
        </IonButton>
      </div>
    </article>
  );
}

/**
 * `loading` matters for an empty list alone. Groups leave it at false: they are drawn once the
 * report list has rows, so an empty group means no patients, not a pending load.
 */
function getPatientView(s: PatientDueState, patients: JsonRecord[], loading = false) {
  if (patients.length === 0) return noDataWidget(loading);
  // The index keeps keys unique when two rows carry the same patient: id 77 at positions 0 and 3
  // gives `77-0` and `77-3`.
  return patients.map((r, i) => <PatientCard key={`${fieldText(r, 'PATIENT_ID')}-${i}`} s={s} r={r} />);
}

function getReportView(s: PatientDueState) {
  if (s.reportList.length === 0) return noDataWidget(s.listLoading);
  return s.reportList.map((g, i) => (
    <section
      key={i}
      className="due-group"
      style={{ background: MyUtil.colorCardBackground }}
      aria-label={`ME ${fieldText(g, 'MR_NAME')}`}
    >
      <h2 className="due-group-title">
        <strong>ME Name : </strong>
        {fieldText(g, 'MR_NAME')}
      </h2>
      <hr className="due-divider" />
      {getPatientView(s, groupPatients(g))}
    </section>
  ));
}

/**
 * Both branches read the same `reportList`, but its rows differ in shape, so the flag must match
 * what was loaded: patients when `isMr` is true, otherwise groups that `groupPatients` opens up.
 */
function getView(s: PatientDueState) {
  return s.isMr ? getPatientView(s, s.reportList, s.listLoading) : getReportView(s);
}

/**
 * The body is built only while `d` is defined, because its handlers read `d.otherReason`.
 * `indexOf` turns the stored reason into a position and gives -1 when it is not in the list, while
 * `chooseReason` takes a position back. The modal's own dismissal and the Cancel button both end
 * in `cancelDialog`, so the state learns of either. Submit is disabled while `s.stopping` is true;
 * Cancel is not.
 */
function StopDialogView({ s }: { s: PatientDueState }) {
  const d = s.dialog;
  return (
    <IonModal
      isOpen={d !== undefined}
      backdropDismiss={false}
      className="stop-dialog"
      onDidDismiss={() => s.cancelDialog()}
    >
      {d ? (
        <div className="stop-dialog-body">
          <h2 id="stop-dialog-title">Reason</h2>
          <Choice
            label="Reason"
            items={STOP_REASONS}
            value={STOP_REASONS.indexOf(d.reason as (typeof STOP_REASONS)[number])}
            text={(t) => t}
            onChoose={(i) => s.chooseReason(i)}
          />
          <TextArea
            field={d.otherReason}
            page={s}
            label="Other Reason"
            autocapitalize="words"
            enterkeyhint="done"
            maxlength={LIMITS.reason}
            onEnter={() => MyUtil.changeFocus(d.otherReason.focus)}
          />
          <div className="stop-dialog-buttons">
            <IonButton color="success" disabled={s.stopping} onClick={() => act(() => s.stopPatientTherapy())}>
              Submit
            </IonButton>
            <IonButton fill="outline" onClick={() => s.cancelDialog()}>
              Cancel
            </IonButton>
          </div>
        </div>
      ) : null}
    </IonModal>
  );
}

export function PatientDue() {
  const s = usePage(() => new PatientDueState(), ROUTES.patientDue);
  return (
    <IonPage>
      <TitleBar title="Due Patient Report" />
      <IonContent className="ion-padding">
        <main className="due-report">
          <h1 className="sr-only">Due Patient Report</h1>
          {getView(s)}
          <div className="due-end" aria-hidden="true" />
        </main>
        <StopDialogView s={s} />
      </IonContent>
    </IonPage>
  );
}
