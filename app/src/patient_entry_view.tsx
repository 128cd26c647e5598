/*
 * Draws the patient entry form and passes what the user does on to a PatientEntryHomeState, which
 * holds the values and the rules. Inputs receive the state's field objects, while drop-downs work
 * with positions: the view turns the current choice into an index, and hands the picked index back
 * to a choose method. Asynchronous methods such as searching and saving are started through act;
 * the others are called directly. Which fields appear depends on the state's getters, so the
 * conditions for showing a field and for checking it stay in one place.
 */
import { PATIENT_LIMITS } from '@norvexa/protocol';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonSelect, IonSelectOption } from './ui/ionic_forms.js';
import { calendar, search } from './ui/icons_later.js';
import { ROUTES } from './nav.js';
import {
  GENDER_CHOICES,
  MEDICINE_NAMES,
  PatientEntryHomeState,
  QUANTITY_CHOICES,
  YES_NO_CHOICES,
} from './patient_entry.js';
import { TextArea } from './ui/text_area.js';
import type { PatientEntryOpening } from './openings.js';
import './patient_entry.css';
import { DateInput, TextInput } from './ui/fields.js';
import { Choice, FocusChoice } from './ui/choice.js';
import { TitleBar } from './ui/title_bar.js';
import { act, usePage } from './use_page.js';

/** The medicine rows: each medicine's name and its quantity drop-down. */
function getMedicineRow(s: PatientEntryHomeState) {
  // The row index ties three things together: the name in MEDICINE_NAMES, the slot in medicineQty
  // and the first argument of chooseQuantity. Reordering the names without the state's quantities
  // would record an amount for the wrong medicine. The drop-down reports the chosen text, so it is
  // turned back into an index: '2' is at index 2 of QUANTITY_CHOICES, and chooseQuantity stores
  // '2' again. A value that is not in the list gives -1, which is stored as '0'. The names also
  // serve as React keys, so they must differ from each other.
  return (
    <section className="medicine-rows" aria-label="Medicine quantities">
      <div className="medicine-row medicine-head">
        <span className="medicine-name">Medicine</span>
        <span className="medicine-qty">Quantity</span>
      </div>
      {MEDICINE_NAMES.map((name, row) => (
        <div className="medicine-row" key={name}>
          <span className="medicine-name medicine-label">{name}</span>
          <span className="medicine-qty">
            <IonSelect
              aria-label={`${name} quantity`}
              fill="outline"
              interface="action-sheet"
              value={s.medicineQty[row]}
              onIonChange={(e) => s.chooseQuantity(row, QUANTITY_CHOICES.indexOf(e.detail.value))}
            >
              {QUANTITY_CHOICES.map((q) => (
                <IonSelectOption key={q} value={q}>
                  {q}
                </IonSelectOption>
              ))}
            </IonSelect>
          </span>
        </div>
      ))}
    </section>
  );
}

/**
 * Selected rows are found with indexOf, which compares objects by identity, so the chosen MR,
 * doctor and product must come from the very lists shown; with nothing chosen the index is -1. The
 * ME choice appears for an RSM user only, and the doctor list asks mayOpenDoctorChoice before it
 * opens. Sample Given shows for a new patient, and answering 'Yes' adds the product and its
 * quantity. Save is disabled while a request is under way, matching the guard in savePatientData.
 */
export function PatientEntryHome() {
  // The form's values live in this page object and not in React state, so the component needs no
  // hooks of its own for them. The factory hands the opening values to the constructor, which
  // fills in '' for those left out. Fields also receive the page itself beside their own object,
  // as the page prop.
  const s = usePage(
    (opening: Partial<PatientEntryOpening> | undefined) => new PatientEntryHomeState(opening),
    ROUTES.patientEntry,
  );
  // Taken once per render, so the items shown and the selected index come from the same array.
  // With a prefilled indication outside the fixed choices the list has eleven entries and the
  // selected index is 10; searching the fixed constant instead would give -1 and show nothing
  // selected.
  const indications = s.indicationItems();
  return (
    <IonPage>
      <TitleBar title="Patient Entry" />
      <IonContent className="ion-padding">
        <main className="patient-entry">
          <h1 className="sr-only">Patient Entry</h1>
          <div className="field-with-button">
            <TextInput
              field={s.mobile}
              page={s}
              label="Mobile"
              type="tel"
              inputmode="tel"
              maxlength={10}
              counter
              enterkeyhint="next"
              onEnter={() => s.mobileSubmitted()}
            />
            <IonButton color="success" className="search-button" onClick={() => act(() => s.searchPatientData())}>
              <IonIcon slot="start" icon={search} aria-hidden="true" />
              Search
            </IonButton>
          </div>
          <TextInput
            field={s.name}
            page={s}
            label="Name"
            autocapitalize="words"
            enterkeyhint="next"
            onEnter={() => s.nameSubmitted()}
          />
          <TextInput
            field={s.age}
            page={s}
            label="Age"
            inputmode="numeric"
            enterkeyhint="next"
            onEnter={() => s.ageSubmitted()}
          />
          <FocusChoice
            focus={s.genderFocus}
            label="Gender"
            items={GENDER_CHOICES}
            value={GENDER_CHOICES.indexOf(s.gender as (typeof GENDER_CHOICES)[number])}
            text={(g) => g}
            onChoose={(i) => s.chooseGender(i)}
          />
          <TextInput
            field={s.altMobile}
            page={s}
            label="Alternate Mobile"
            type="tel"
            inputmode="tel"
            maxlength={10}
            enterkeyhint="next"
            onEnter={() => s.altMobileSubmitted()}
          />
          <TextArea
            field={s.address}
            page={s}
            label="Address"
            maxlength={PATIENT_LIMITS.address}
            enterkeyhint="next"
            onEnter={() => s.addressSubmitted()}
          />
          <TextInput
            field={s.city}
            page={s}
            label="City"
            autocapitalize="words"
            enterkeyhint="next"
            onEnter={() => s.citySubmitted()}
          />
          {s.isAsm ? (
            <Choice
              label="ME Name"
              items={s.mrList}
              value={s.mr ? s.mrList.indexOf(s.mr) : -1}
              text={(m) => m.name ?? ''}
              onChoose={(i) => act(() => s.chooseMR(i))}
            />
          ) : null}
          <Choice
            label="Dr. Name"
            items={s.doctorList}
            value={s.doctor ? s.doctorList.indexOf(s.doctor) : -1}
            text={(d) => d.name ?? ''}
            onChoose={(i) => s.chooseDoctor(i)}
            mayOpen={() => s.mayOpenDoctorChoice()}
          />
          <TextInput
            field={s.drMobile}
            page={s}
            label="Dr. Mobile"
            type="tel"
            inputmode="tel"
            maxlength={10}
            enterkeyhint="next"
            onEnter={() => s.drMobileSubmitted()}
          />
          <FocusChoice
            focus={s.indicationFocus}
            label="Indication"
            items={indications}
            value={indications.indexOf(s.indication)}
            text={(t) => t}
            onChoose={(i) => s.chooseIndication(i)}
          />
          <TextInput
            field={s.duration}
            page={s}
            label="Duration of Therapy (Months)"
            inputmode="numeric"
            enterkeyhint="next"
            onEnter={() => s.durationSubmitted()}
          />
          {getMedicineRow(s)}
          <div className="field-with-button">
            <DateInput
              field={s.purchaseDate}
              page={s}
              label="Purchase Date"
              enterkeyhint={s.showsSampleGiven ? 'next' : 'done'}
              onEnter={() => s.purchaseDateSubmitted()}
            />
            <IonButton
              fill="clear"
              className="calendar-button"
              aria-label="Pick the purchase date"
              onClick={() => act(() => s.openCalendar())}
            >
              <IonIcon slot="icon-only" icon={calendar} aria-hidden="true" />
            </IonButton>
          </div>
          {s.showsSampleGiven ? (
            <Choice
              label="Sample Given"
              items={YES_NO_CHOICES}
              value={YES_NO_CHOICES.indexOf(s.sampleGiven as (typeof YES_NO_CHOICES)[number])}
              text={(t) => t}
              onChoose={(i) => s.chooseSampleGiven(i)}
            />
          ) : null}
          {s.showsProduct ? (
            <>
              <FocusChoice
                focus={s.productFocus}
                label="Product"
                items={s.productList}
                value={s.product ? s.productList.indexOf(s.product) : -1}
                text={(p) => p.spname ?? ''}
                onChoose={(i) => s.chooseProduct(i)}
              />
              <TextInput
                field={s.sampleQty}
                page={s}
                label="Quantity (in Strips)"
                inputmode="numeric"
                enterkeyhint="done"
                onEnter={() => s.sampleQtySubmitted()}
              />
            </>
          ) : null}
          <IonButton
            expand="block"
            color="success"
            className="save-button"
            disabled={s.saving}
            onClick={() => act(() => s.savePatientData())}
          >
            Save
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
