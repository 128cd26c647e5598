/*
 * Signs an administrator in by password and then by a code from an authenticator app, which is
 * first set up if need be. LoginPage holds the current step; the server's reply to the password
 * names the next one, either verify or enrol. Both of those end by handing the server's answer to
 * session.signedIn, and both can go back, which ends the half-done session. The session passed in
 * from outside can also put the page back to a given step.
 */
import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  CONSOLE_LIMITS,
  enrolFinishAction,
  enrolStartAction,
  loginAction,
  logoutAction,
  verifyAction,
  type AdminInfo,
  type EnrolStart,
} from '@norvexa/protocol/console';
import { LIMITS } from '@norvexa/protocol';
import { useEffect, useState } from 'react';
import { call, ConsoleError } from '../api.js';
import { session, type LoginStep, type Session } from '../session.js';
import { FormBanner } from '../ui/banner.js';
import { ConsoleForm } from '../ui/console_form.js';
import { Field } from '../ui/field.js';
import { useForm } from '../ui/form.js';

/**
 * The signed-out form of the session, picked from the union by its phase; it carries the step, the
 * admin, the message and the seq used below.
 */
type Out = Extract<Session, { phase: 'out' }>;

/** The secret in groups of four, as authenticator apps show it; they take it with or without the spaces. */
export const groupSecret = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

function PasswordStep({ onNext }: { onNext(step: LoginStep, admin: AdminInfo): void }) {
  const form = useForm({ user_name: '', password: '' });
  const send = () =>
    void form.submit(async (v) => {
      if (!v.user_name.trim()) return form.fail('user_name', 'Enter your user name.');
      // Unlike the user name, the password is tested without trimming, since spaces may be part of
      // it. A password of spaces alone therefore goes to the server.
      if (!v.password) return form.fail('password', 'Enter your password.');
      // Both values go exactly as typed; the trim above serves only to catch a blank user name.
      const reply = await call(loginAction, v);
      // The step is the server's choice, not the page's. The admin goes along so that the next
      // step can say who is signing in.
      onNext(reply.next, reply.admin);
    });
  return (
    <ConsoleForm label="Sign in" onSubmit={send}>
      <FormBanner message={form.banner} />
      <Field
        label="User name"
        {...form.bind('user_name')}
        autocomplete="username"
        maxlength={LIMITS.userName}
        autofocus
      />
      <Field
        label="Password"
        type="password"
        {...form.bind('password')}
        autocomplete="current-password"
        maxlength={LIMITS.password}
      />
      <IonButton type="submit" expand="block" disabled={form.busy} onClick={send}>
        Sign in
      </IonButton>
    </ConsoleForm>
  );
}

/**
 * Shared by the verify and enrol steps. Its value, onChange and error are the props that form.bind
 * supplies by spreading, so renaming one of them here would break both callers.
 */
function CodeField(props: {
  value: string;
  onChange(v: string): void;
  error: string | undefined;
  autofocus?: boolean;
}) {
  return (
    <Field
      label="Code from your authenticator app"
      value={props.value}
      onChange={props.onChange}
      error={props.error}
      inputmode="numeric"
      autocomplete="one-time-code"
      maxlength={CONSOLE_LIMITS.code}
      helper="Six digits; a new code shows every 30 seconds."
      autofocus={props.autofocus ?? false}
    />
  );
}

/**
 * Sends only the code: who is signing in has to come from the session that the password step
 * began, not from this form.
 */
function VerifyStep({ onBack }: { onBack(): void }) {
  const form = useForm({ code: '' });
  const send = () =>
    void form.submit(async (v) => {
      if (!v.code.trim()) return form.fail('code', 'Enter the code your authenticator app shows.');
      // Runs only if the call succeeds. A rejected code makes the call throw, so signedIn is not
      // reached and the step stays open for another code.
      session.signedIn(await call(verifyAction, { code: v.code.trim() }));
    });
  return (
    <ConsoleForm label="Second step" onSubmit={send}>
      <p>Enter the code your authenticator app shows for Norvexa.</p>
      <FormBanner message={form.banner} />
      <CodeField {...form.bind('code')} autofocus />
      <IonButton type="submit" expand="block" disabled={form.busy} onClick={send}>
        Verify
      </IonButton>
      <IonButton fill="clear" expand="block" onClick={onBack}>
        Sign in as someone else
      </IonButton>
    </ConsoleForm>
  );
}

function EnrolStep({ onBack }: { onBack(): void }) {
  // Undefined until the server has answered with the QR code and key; the form for the code is not
  // drawn before that.
  const [start, setStart] = useState<EnrolStart | undefined>();
  const [startError, setStartError] = useState('');
  // Counts the tries. Its value is never shown; raising it is what makes the effect below run
  // again.
  const [attempt, setAttempt] = useState(0);
  const form = useForm({ code: '' });
  useEffect(() => {
    // Belongs to this one run of the effect. Once the step is left or a new try begins, the
    // cleanup turns it off and a late answer is dropped instead of overwriting newer state.
    let live = true;
    // Clears the last failure so that a new try shows the spinner again in place of the error and
    // its button.
    setStartError('');
    call(enrolStartAction, {}).then(
      (s) => live && setStart(s),
      (err: unknown) => live && setStartError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const send = () =>
    void form.submit(async (v) => {
      if (!v.code.trim()) return form.fail('code', 'Enter the code your authenticator app shows.');
      // Confirms the new authenticator with its first code and signs in with the same reply, so no
      // separate verify step follows.
      session.signedIn(await call(enrolFinishAction, { code: v.code.trim() }));
    });
  // Covers both waiting and failure, told apart by startError. The way back is offered in either
  // case, so a failing set-up does not trap anyone on this step.
  if (!start) {
    return (
      <div className="enrol">
        <FormBanner message={startError} />
        {startError ? (
          <IonButton expand="block" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </IonButton>
        ) : (
          <p role="status">
            <IonSpinner aria-hidden="true" /> Preparing your authenticator set-up...
          </p>
        )}
        <IonButton fill="clear" expand="block" onClick={onBack}>
          Sign in as someone else
        </IonButton>
      </div>
    );
  }
  return (
    <ConsoleForm label="Set up your authenticator app" onSubmit={send} className="enrol">
      <p>
        Every sign-in asks for a code from an authenticator app on your phone. Scan this QR code with the app, or type
        the key under it into the app.
      </p>
      <img
        className="enrol-qr"
        src={start.qr_data_url}
        width={220}
        height={220}
        alt="QR code for your authenticator app"
      />
      <p>
        Key: <code className="enrol-secret">{groupSecret(start.secret)}</code>
      </p>
      <p>Then enter the code the app shows, to confirm.</p>
      <FormBanner message={form.banner} />
      <CodeField {...form.bind('code')} />
      <IonButton type="submit" expand="block" disabled={form.busy} onClick={send}>
        Confirm
      </IonButton>
      <IonButton fill="clear" expand="block" onClick={onBack}>
        Sign in as someone else
      </IonButton>
    </ConsoleForm>
  );
}

/**
 * Typed by LoginStep, so a step added to that type does not compile until it has a heading here.
 */
const HEADINGS: Record<LoginStep, string> = {
  password: 'Sign in',
  verify: 'Enter your code',
  enrol: 'Set up your authenticator app',
};

/** Sign-in: the password, then the code (or, the first time, the authenticator's set-up). */
export function LoginPage({ state }: { state: Out }) {
  // Copied into state because the page moves on by itself after the password, without the outer
  // session changing. The effect below brings the copy back in line when that session does change.
  const [step, setStep] = useState<LoginStep>(state.step);
  const [admin, setAdmin] = useState<AdminInfo | undefined>(state.admin);
  // A session that ended meanwhile (or a new sign-out) starts again where the shell says.
  useEffect(() => {
    // The seq among the dependencies matters when a session ends twice at the same step with the
    // same admin: without it nothing would seem changed, and the page would stay on the code step.
    setStep(state.step);
    setAdmin(state.admin);
  }, [state.seq, state.step, state.admin]);
  useEffect(() => {
    document.title = 'Sign in · Norvexa PTH head office';
  }, []);
  const back = () => {
    // The half-done session (password given, code not yet) ends here rather than by time.
    call(logoutAction, {}).catch((err: unknown) => {
      // A refusal or failure that the console knows is dropped, since the user is leaving anyway.
      // Any other error is thrown again and surfaces as an unhandled rejection instead of
      // vanishing.
      if (!(err instanceof ConsoleError)) throw err;
    });
    // Does not wait for the logout call, so going back works at once even when the server is slow
    // or out of reach.
    session.signedOut();
  };
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Norvexa PTH head office</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="login-card">
          <h1>{HEADINGS[step]}</h1>
          {admin && step !== 'password' ? <p>Signed in as {admin.user_name}, one step to go.</p> : null}
          {state.message && step === state.step ? <FormBanner message={state.message} tone={state.tone} /> : null}
          {step === 'password' ? (
            <PasswordStep
              onNext={(next, who) => {
                setAdmin(who);
                setStep(next);
              }}
            />
          ) : step === 'verify' ? (
            <VerifyStep onBack={back} />
          ) : (
            <EnrolStep onBack={back} />
          )}
        </main>
      </IonContent>
    </div>
  );
}
