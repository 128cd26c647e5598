import { useEffect, useState, useSyncExternalStore } from 'react';
import { codeLoader, whenIdle } from '../code_loader.js';
import { MyUtil, UNREACHABLE } from '../my_util.js';
import { isPageShown } from '../page.js';
import { pickStore, progressStore, toastStore } from '../platform/overlays.js';

/** Short toasts near the bottom of the screen: white on black. */
export function ToastHost() {
  const toasts = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className="app-toast">
          {t.message}
        </div>
      ))}
    </div>
  );
}

// The spinner's code is fetched once the first screen is idle, or at the first progress shown
// before that; the bar shows its message meanwhile.
const spinner = codeLoader('spinner', () => import('./spinner.js').then((m) => m.IonSpinner));

/** The progress bar of the page that asked, at the foot of the screen. */
export function ProgressHost() {
  const items = useSyncExternalStore(progressStore.subscribe, progressStore.get);
  const item = [...items].reverse().find((p) => isPageShown(p.pageKey));
  const [Spinner, setSpinner] = useState(() => spinner.current);
  const shown = item !== undefined;
  useEffect(() => {
    if (Spinner) return;
    let live = true;
    const load = () =>
      void spinner.load().then(
        (s) => {
          if (live) setSpinner(() => s);
        },
        () => undefined,
      );
    if (shown) load();
    else whenIdle(load);
    return () => {
      live = false;
    };
  }, [Spinner, shown]);
  if (!item) return null;
  return (
    <div className="progress-bar" role="progressbar" aria-label={item.message.trim()}>
      {Spinner ? <Spinner name="circular" /> : null}
      <span>{item.message}</span>
    </div>
  );
}

// The picker and its dialog are only needed once a form asks for a date.
const dateDialog = codeLoader('date_dialog', () => import('./date_dialog.js').then((m) => m.DateDialog));

const requestIds = new WeakMap<object, number>();
let lastRequestId = 0;

/**
 * The date picker dialog that `MyUtil.getDatePicker` opens; each request gets a fresh one. Where
 * its code cannot be fetched, the pick ends as a cancel with the unreachable-server toast.
 */
export function DatePickerHost() {
  const req = useSyncExternalStore(pickStore.subscribe, pickStore.get);
  const [Dialog, setDialog] = useState(() => dateDialog.current);
  useEffect(() => {
    if (!req || Dialog) return;
    let live = true;
    dateDialog.load().then(
      (d) => {
        if (live) setDialog(() => d);
      },
      () => {
        if (!live) return;
        MyUtil.showToast(UNREACHABLE);
        req.closed();
      },
    );
    return () => {
      live = false;
    };
  }, [req, Dialog]);
  if (!req || !Dialog) return null;
  if (!requestIds.has(req)) requestIds.set(req, ++lastRequestId);
  return <Dialog key={requestIds.get(req)} req={req} />;
}
