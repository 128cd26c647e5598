/*
 * Draws the change password form over a ChangePasswordHome, which holds the texts, the messages
 * and the request. Enter moves the focus from the old password to the new one, then to the
 * confirmation, and there submits as the button does. Both ways lead to changePassword, whose busy
 * flag drops a second submit, so the button is not disabled here.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { lockClosed, lockOpen } from './ui/icons_later.js';
import { ChangePasswordHome } from './change_password.js';
import { MyUtil } from './my_util.js';
import { ROUTES } from './nav.js';
import './change_password.css';
import { TextInput } from './ui/fields.js';
import { TitleBar } from './ui/title_bar.js';
import { act, usePage } from './use_page.js';

export function ChangePassword() {
  const s = usePage(() => new ChangePasswordHome(), ROUTES.changePassword);
  // The hidden heading repeats the title for screen readers. The autocomplete values let a
  // password manager tell the current password from the new one, which the last two fields share.
  return (
    <IonPage>
      <TitleBar title="Change Password" />
      <IonContent className="ion-padding">
        <main className="password-form">
          <h1 className="sr-only">Change Password</h1>
          <TextInput
            field={s.oldPassword}
            page={s}
            label="Old Password"
            icon={lockOpen}
            type="password"
            autoFocus
            autocomplete="current-password"
            enterkeyhint="next"
            onEnter={() => MyUtil.changeFocus(s.oldPassword.focus, s.newPassword.focus)}
          />
          <TextInput
            field={s.newPassword}
            page={s}
            label="New Password"
            icon={lockClosed}
            type="password"
            autocomplete="new-password"
            enterkeyhint="next"
            onEnter={() => MyUtil.changeFocus(s.newPassword.focus, s.confirmPassword.focus)}
          />
          <TextInput
            field={s.confirmPassword}
            page={s}
            label="Confirm Password"
            icon={lockClosed}
            type="password"
            autocomplete="new-password"
            enterkeyhint="send"
            onEnter={() => act(() => s.changePassword())}
          />
          <IonButton
            className="password-button"
            expand="block"
            color="success"
            onClick={() => act(() => s.changePassword())}
          >
            Change Password
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
