/*
 * Draws the forgotten password form one step at a time, with `step` in the state object deciding
 * which inputs and button are on the page. A button hands its state method to `act`, and the next
 * step appears only after that method has accepted the server's reply. What was typed is held by
 * the state's fields, so an input that leaves the page takes no text with it.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { call, keypad, lockClosed } from './ui/icons_later.js';
import { ForgetPassword as ForgetPasswordState } from './forget_password.js';
import { MyUtil } from './my_util.js';
import { ROUTES } from './nav.js';
import './change_password.css';
import { TextInput } from './ui/fields.js';
import { TitleBar } from './ui/title_bar.js';
import { act, usePage } from './use_page.js';

export function ForgetPassword() {
  // The state class is imported as `ForgetPasswordState` because this component bears its name. A
  // function that builds the state is passed, not a ready object, so rendering again does not by
  // itself construct a new one.
  const s = usePage(() => new ForgetPasswordState(), ROUTES.forgetPassword);
  // Each step's inputs are mounted anew when the step is reached, so `autoFocus` works on the
  // first input of every step. Enter only deals with focus: it goes from the new password to the
  // confirmation, and elsewhere no next field is named. Sending takes a tap on the button.
  // "one-time-code" lets the platform offer a received OTP, and "new-password" keeps a browser
  // from treating these fields as a login.
  return (
    <IonPage>
      <TitleBar title="Forget Password" />
      <IonContent className="ion-padding">
        <main className="password-form">
          <h1 className="sr-only">Forget Password</h1>
          {s.step === 1 ? (
            <>
              <TextInput
                key="mobile"
                field={s.mobile}
                page={s}
                label="Mobile"
                icon={call}
                type="tel"
                inputmode="tel"
                autoFocus
                autocomplete="tel"
                enterkeyhint="done"
                onEnter={() => MyUtil.changeFocus(s.mobile.focus)}
              />
              <IonButton
                className="password-button"
                expand="block"
                color="success"
                onClick={() => act(() => s.verifyEmailMobileData())}
              >
                Verify
              </IonButton>
            </>
          ) : null}
          {s.step === 2 ? (
            <>
              <TextInput
                key="otp"
                field={s.otp}
                page={s}
                label="OTP"
                icon={keypad}
                type="tel"
                inputmode="tel"
                autoFocus
                autocomplete="one-time-code"
                enterkeyhint="done"
                onEnter={() => MyUtil.changeFocus(s.otp.focus)}
              />
              <IonButton
                className="password-button"
                expand="block"
                color="success"
                onClick={() => act(() => s.onVerifyOtp())}
              >
                Verify OTP
              </IonButton>
            </>
          ) : null}
          {s.step === 3 ? (
            <>
              <TextInput
                key="new"
                field={s.newPassword}
                page={s}
                label="New Password"
                icon={lockClosed}
                type="password"
                autoFocus
                autocomplete="new-password"
                enterkeyhint="next"
                onEnter={() => MyUtil.changeFocus(s.newPassword.focus, s.confirmPassword.focus)}
              />
              <TextInput
                key="confirm"
                field={s.confirmPassword}
                page={s}
                label="Confirm Password"
                icon={lockClosed}
                type="password"
                autocomplete="new-password"
                enterkeyhint="done"
                onEnter={() => MyUtil.changeFocus(s.confirmPassword.focus)}
              />
              <IonButton
                className="password-button"
                expand="block"
                color="success"
                onClick={() => act(() => s.onResetPassword())}
              >
                Reset Password
              </IonButton>
            </>
          ) : null}
        </main>
      </IonContent>
    </IonPage>
  );
}
