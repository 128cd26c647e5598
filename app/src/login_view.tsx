import { IonButton, IonContent, IonPage, IonRadio, IonRadioGroup } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import { startTransition, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import logo from '../assets/logo.webp';
import { LoginState } from './login.js';
import { shellShown, takeOverShell, type ShellState } from './login_shell.js';
import { MyUtil } from './my_util.js';
import { TextInput } from './ui/fields.js';
import { nextTask } from './tasks.js';
import { act, usePage } from './use_page.js';

/** The screen's parts: the logo, the choice of user type, the two fields, the buttons. */
const PARTS = 5;

export function Login() {
  const s = usePage(() => new LoginState());
  const body = useRef<HTMLElement>(null);
  // Painted by the page before the app came: the focus starts there, and comes over with the rest.
  const [fromShell] = useState(shellShown);
  // Under the copy the screen is drawn a part per frame, each in a short task, so that the page
  // answers all along; on its own it is drawn whole at once. The copy is taken over once every
  // part is there.
  const [parts, setParts] = useState(() => (fromShell ? 1 : PARTS));
  const whole = parts >= PARTS;
  useEffect(() => {
    if (whole) return;
    let gone = false;
    requestAnimationFrame(() => {
      void nextTask().then(() => {
        if (!gone) startTransition(() => setParts((n) => n + 1));
      });
    });
    return () => {
      gone = true;
    };
  }, [whole, parts]);
  useEffect(() => {
    const screen = body.current?.closest('.ion-page');
    if (!fromShell || !whole || !screen) return;
    let gone = false;
    const carry = (was: ShellState) => {
      if (gone) return false;
      flushSync(() =>
        s.setState(() => {
          s.userTypeChoice = was.userType;
          s.userName.text = was.userName;
          s.password.text = was.password;
        }),
      );
      return true;
    };
    void takeOverShell(screen, carry).then((was) => {
      if (was?.pending === 'login') act(() => s.fetchLoginData());
      else if (was?.pending === 'forget') act(() => s.openForgetPassword());
    });
    return () => {
      gone = true;
    };
  }, [fromShell, whole, s]);
  return (
    <IonPage>
      <IonContent className="ion-padding login-page">
        {/* Hidden until whole: a part added would move those above it in the centred column. */}
        <main className={whole ? 'login-body' : 'login-body drawing'} ref={body}>
          <img src={logo} alt={`${MyUtil.appTitle} logo`} className="logo" width={700} height={310} />
          <h1 className="sr-only">Log in</h1>
          {parts > 1 && (
            <IonRadioGroup
              className="user-type"
              value={s.userTypeChoice}
              onIonChange={(e) => s._handleRadioValueChange1(Number(e.detail.value))}
            >
              <IonRadio value={1} labelPlacement="end">
                ME
              </IonRadio>
              <IonRadio value={2} labelPlacement="end">
                ASM
              </IonRadio>
            </IonRadioGroup>
          )}
          {parts > 2 && (
            <TextInput
              field={s.userName}
              page={s}
              label="Username"
              icon={person}
              data-field="userName"
              autoFocus={!fromShell}
              autocapitalize="off"
              autocomplete="username"
              enterkeyhint="next"
              onEnter={() => MyUtil.changeFocus(s.userName.focus, s.password.focus)}
            />
          )}
          {parts > 3 && (
            <TextInput
              field={s.password}
              page={s}
              label="Password"
              icon={lockClosed}
              data-field="password"
              type="password"
              autocomplete="current-password"
              enterkeyhint="done"
              onEnter={() => MyUtil.changeFocus(s.password.focus)}
            />
          )}
          {whole && (
            <div className="button-row">
              <div>
                <IonButton
                  expand="block"
                  color="success"
                  className="login-action"
                  onClick={() => act(() => s.fetchLoginData())}
                >
                  Login
                </IonButton>
              </div>
              <div>
                <IonButton
                  expand="block"
                  color="success"
                  className="login-action"
                  onClick={() => act(() => s.openForgetPassword())}
                >
                  Forget Password
                </IonButton>
              </div>
            </div>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
