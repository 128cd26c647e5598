/*
 * Draws the doctor form and passes what the user does on to DoctorEntryHome, which keeps the
 * values, errors and rules. Text fields are handed over whole together with the page, while the
 * two choices speak in list positions that the state class turns back into an ME or a speciality.
 * The keyboard's enter key walks through the text fields in their order on screen.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import '../management.css';
import type { TextField } from '../focus.js';
import { MyUtil } from '../my_util.js';
import { ROUTES } from '../nav.js';
import { TextInput } from '../ui/fields.js';
import { TextArea } from '../ui/text_area.js';
import { Choice } from '../ui/choice.js';
import { TitleBar } from '../ui/title_bar.js';
import { act, usePage } from '../use_page.js';
import { ADDRESS_MAX, DoctorEntryHome } from './doctor_entry.js';

export function DoctorEntry() {
  // The index comes from the route's parameters; undefined opens the form for a new doctor.
  const s = usePage((index: number | undefined) => new DoctorEntryHome(index), ROUTES.doctorEntry);
  // Builds the enter handler of a field. Without a target no next field is named, as for the VCS
  // code, which is followed by a choice, and for the email at the end.
  const next = (from: TextField, to?: TextField) => () => MyUtil.changeFocus(from.focus, to?.focus);
  // Taken once per drawing, so the entries shown and the position marked as chosen come from the
  // same list.
  const choices = s.specialityChoices;
  // Both choices use -1 for nothing chosen, so the empty speciality is not marked although it sits
  // at position 0. Finding the ME by identity works because the chosen one is always taken out of
  // this same list.
  return (
    <IonPage>
      <TitleBar title="Doctor Entry" />
      <IonContent className="ion-padding">
        <main className="entry-form">
          <h1 className="sr-only">Doctor Entry</h1>
          <Choice
            label="ME Name"
            items={s.mrList}
            value={s.chosenMR ? s.mrList.indexOf(s.chosenMR) : -1}
            text={(m) => m.name ?? ''}
            onChoose={(i) => s.chooseMR(i)}
          />
          <TextInput
            field={s.drName}
            page={s}
            label="Dr. Name"
            autocapitalize="words"
            enterkeyhint="next"
            onEnter={next(s.drName, s.vcsCode)}
          />
          <TextInput field={s.vcsCode} page={s} label="VCS Code" enterkeyhint="next" onEnter={next(s.vcsCode)} />
          <Choice
            label="Speciality"
            items={choices}
            value={s.speciality === '' ? -1 : choices.indexOf(s.speciality)}
            text={(t) => t}
            onChoose={(i) => s.chooseSpeciality(i)}
          />
          <TextArea
            field={s.address}
            page={s}
            label="Address"
            maxlength={ADDRESS_MAX}
            enterkeyhint="next"
            onEnter={next(s.address, s.city)}
          />
          <TextInput
            field={s.city}
            page={s}
            label="City"
            autocapitalize="words"
            enterkeyhint="next"
            onEnter={next(s.city, s.state)}
          />
          <TextInput
            field={s.state}
            page={s}
            label="State"
            autocapitalize="words"
            enterkeyhint="next"
            onEnter={next(s.state, s.zip)}
          />
          <TextInput
            field={s.zip}
            page={s}
            label="ZIP"
            inputmode="numeric"
            enterkeyhint="next"
            onEnter={next(s.zip, s.phone)}
          />
          <TextInput
            field={s.phone}
            page={s}
            label="Phone"
            inputmode="numeric"
            enterkeyhint="next"
            onEnter={next(s.phone, s.email)}
          />
          <TextInput
            field={s.email}
            page={s}
            label="Email"
            type="email"
            inputmode="email"
            autocapitalize="off"
            enterkeyhint="done"
            onEnter={next(s.email)}
          />
          <IonButton className="save-button" expand="block" color="success" onClick={() => act(() => s.saveMRData())}>
            Save
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
