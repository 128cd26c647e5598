import { IonButton, IonDatetime, IonModal, IonSpinner } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
import { isPageShown } from '../page.js';
import { pickStore, progressStore, toastStore } from '../platform/web.js';

function isoDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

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

/** The progress bar of the page that asked, at the foot of the screen. */
export function ProgressHost() {
  const items = useSyncExternalStore(progressStore.subscribe, progressStore.get);
  const item = [...items].reverse().find((p) => isPageShown(p.pageKey));
  if (!item) return null;
  return (
    <div className="progress-bar" role="progressbar" aria-label={item.message.trim()}>
      <IonSpinner name="circular" />
      <span>{item.message}</span>
    </div>
  );
}

/** The date picker dialog that `MyUtil.getDatePicker` opens. */
export function DatePickerHost() {
  const req = useSyncExternalStore(pickStore.subscribe, pickStore.get);
  const [value, setValue] = useState<string | null>(null);
  if (!req) return null;
  const current = value ?? isoDate(req.initial);
  return (
    <IonModal isOpen className="date-picker" onDidDismiss={() => req.done(undefined)}>
      <IonDatetime
        presentation="date"
        value={current}
        min={isoDate(req.first)}
        max={isoDate(req.last)}
        onIonChange={(e) => setValue(String(e.detail.value).slice(0, 10))}
      />
      <div className="date-picker-buttons">
        <IonButton
          fill="clear"
          onClick={() => {
            setValue(null);
            req.done(undefined);
          }}
        >
          Cancel
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => {
            const [y, m, d] = current.split('-').map(Number) as [number, number, number];
            setValue(null);
            req.done(new Date(y, m - 1, d));
          }}
        >
          OK
        </IonButton>
      </div>
    </IonModal>
  );
}
