import { IonButton, IonContent, IonPage, IonRadio, IonRadioGroup } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import logo from '../assets/logo.webp';
import { LoginState } from './login.js';
import { shellShown, takeOverShell, type ShellState } from './login_shell.js';
import { MyUtil } from './my_util.js';
import { TextInput } from './ui/fields.js';
import { usePartsPerFrame, type Ahead } from './ui/parts.js';
import { act, usePage } from './use_page.js';

/**
 * The screen's parts, in the order drawn under the copy: the page alone (the router's own commit
 * is the biggest), the logo, each radio, each field, each button: one short task each.
 */
const PARTS = ['page', 'logo', 'me', 'asm', 'userName', 'password', 'login', 'forget'] as const;
type Part = (typeof PARTS)[number];

/**
 * The first element of an Ionic kind costs the most (its code's first run, its styles, an icon's
 * picture read): one of each is made ahead, hidden, in a task of its own before the part that
 * first shows the kind.
 */
const AHEAD: Partial<Record<Part, Ahead[]>> = {
  me: [{ tag: 'ion-radio', props: { labelPlacement: 'end' } }],
  userName: [
    { tag: 'ion-icon', props: { icon: person } },
    { tag: 'ion-input', props: { label: 'Username', labelPlacement: 'floating', fill: 'outline' } },
  ],
  password: [{ tag: 'ion-icon', props: { icon: lockClosed } }],
  login: [{ tag: 'ion-button', props: { expand: 'block', color: 'success' } }],
};

export function Login() {
  const s = usePage(() => new LoginState());
  const body = useRef<HTMLElement>(null);
  // Painted by the page before the app came: the focus starts there, and comes over with the rest.
  const [fromShell] = useState(shellShown);
  // Under the copy the screen is drawn a part per frame, each in a short task, so that the page
  // answers all along; on its own it is drawn whole at once. The copy is taken over once every
  // part is there.
  const parts = usePartsPerFrame(PARTS, AHEAD, fromShell ? 1 : PARTS.length, body);
  const whole = parts >= PARTS.length;
  const has = (part: Part) => parts > PARTS.indexOf(part);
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
      {has('logo') && (
        <IonContent className="ion-padding login-page">
          {/* Hidden until whole: a part added would move those above it in the centred column. */}
          <main className={whole ? 'login-body' : 'login-body drawing'} ref={body}>
            <img src={logo} alt={`${MyUtil.appTitle} logo`} className="logo" width={700} height={310} />
            <h1 className="sr-only">Log in</h1>
            {has('me') && (
              <IonRadioGroup
                className="user-type"
                value={s.userTypeChoice}
                onIonChange={(e) => s._handleRadioValueChange1(Number(e.detail.value))}
              >
                <IonRadio value={1} labelPlacement="end">
                  ME
                </IonRadio>
                {has('asm') && (
                  <IonRadio value={2} labelPlacement="end">
                    ASM
                  </IonRadio>
                )}
              </IonRadioGroup>
            )}
            {has('userName') && (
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
            {has('password') && (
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
            {has('login') && (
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
                {has('forget') && (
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
                )}
              </div>
            )}
          </main>
        </IonContent>
      )}
    </IonPage>
  );
}
