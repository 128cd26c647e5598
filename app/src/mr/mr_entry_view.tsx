/*
 * Draws the form that creates or edits an ME record and wires its controls to one page state,
 * which holds the values, the checks and the save. The text inputs receive their field object
 * together with the page, while the two pickers work by list position and hand the chosen index
 * back. The keyboard's next key on Name and Phone goes through the state because a picker comes
 * after them, whereas Username moves straight on to Password. The ME HQ picker appears for a new
 * ME alone, since an edit sends the stored region id back whatever is picked.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import '../management.css';
import { MyUtil } from '../my_util.js';
import { ROUTES } from '../nav.js';
import { TextInput } from '../ui/fields.js';
import { Choice } from '../ui/choice.js';
import { TitleBar } from '../ui/title_bar.js';
import { act, usePage } from '../use_page.js';
import { GENDERS, MREntryHome } from './mr_entry.js';

export function MREntry() {
  // The pushed list position becomes mrIndex: 1 edits the second cached record, while -1 or a
  // missing value makes isNew true, which shows the ME HQ picker and drops the hint below the
  // password.
  const s = usePage((index: number | undefined) => new MREntryHome(index), ROUTES.mrEntry);
  return (
    <IonPage>
      <TitleBar title="ME Entry" />
      <IonContent className="ion-padding">
        <main className="entry-form">
          <h1 className="sr-only">ME Entry</h1>
          <TextInput
            field={s.name}
            page={s}
            label="Name"
            autocapitalize="words"
            enterkeyhint="next"
            onEnter={() => s.nameDone()}
          />
          {s.isNew ? (
            <Choice
              label="ME HQ"
              items={s.regionList}
              value={s.chosenRegion ? s.regionList.indexOf(s.chosenRegion) : -1}
              text={(r) => r.reg_name ?? ''}
              onChoose={(i) => s.chooseRegion(i)}
            />
          ) : null}
          <TextInput
            field={s.phone}
            page={s}
            label="Phone"
            inputmode="numeric"
            enterkeyhint="next"
            onEnter={() => s.phoneDone()}
          />
          <Choice
            label="Gender"
            items={GENDERS}
            value={s.gender === '' ? -1 : GENDERS.indexOf(s.gender)}
            text={(g) => g}
            onChoose={(i) => s.chooseGender(i)}
          />
          <TextInput
            field={s.username}
            page={s}
            label="Username"
            autocapitalize="off"
            autocomplete="off"
            enterkeyhint="next"
            onEnter={() => MyUtil.changeFocus(s.username.focus, s.password.focus)}
          />
          <TextInput
            field={s.password}
            page={s}
            label="Password"
            type="password"
            autocomplete="new-password"
            helperText={s.isNew ? undefined : 'Leave empty to keep the current password'}
            enterkeyhint="done"
            onEnter={() => MyUtil.changeFocus(s.password.focus)}
          />
          <IonButton className="save-button" expand="block" color="success" onClick={() => act(() => s.saveMRData())}>
            Save
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
