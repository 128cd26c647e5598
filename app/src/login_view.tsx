import { IonButton, IonContent, IonPage, IonRadio, IonRadioGroup } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import logo from '../assets/logo.png';
import { LoginState } from './login.js';
import { MyUtil } from './my_util.js';
import { TextInput } from './ui/fields.js';
import { act, usePage } from './use_page.js';

export function Login() {
  const s = usePage(() => new LoginState());
  return (
    <IonPage>
      <IonContent className="ion-padding login-page">
        <main className="login-body">
          <img src={logo} alt={`${MyUtil.appTitle} logo`} className="logo" width={700} height={310} />
          <h1 className="sr-only">Log in</h1>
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
          <TextInput
            field={s.userName}
            page={s}
            label="Username"
            icon={person}
            autoFocus
            autocapitalize="off"
            autocomplete="username"
            enterkeyhint="next"
            onEnter={() => MyUtil.changeFocus(s.userName.focus, s.password.focus)}
          />
          <TextInput
            field={s.password}
            page={s}
            label="Password"
            icon={lockClosed}
            type="password"
            autocomplete="current-password"
            enterkeyhint="done"
            onEnter={() => MyUtil.changeFocus(s.password.focus)}
          />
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
        </main>
      </IonContent>
    </IonPage>
  );
}
