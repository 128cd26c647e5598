import { IonButton, IonModal } from '@ionic/react';
import { useState } from 'react';
import type { PickRequest } from '../platform/web.js';

function isoDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The date picker dialog that `MyUtil.getDatePicker` opens. The field inside is the browser's own
 * date input, so a phone shows its native calendar, and the range is kept by min and max.
 */
export function DateDialog({ req }: { req: PickRequest }) {
  const [value, setValue] = useState(isoDate(req.initial));
  const min = isoDate(req.first);
  const max = isoDate(req.last);
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(value) && value >= min && value <= max;
  return (
    <IonModal isOpen className="date-picker" onDidDismiss={() => req.done(undefined)}>
      <div className="date-picker-body">
        <label htmlFor="date-picker-input">Choose a date</label>
        <input
          id="date-picker-input"
          type="date"
          value={value}
          min={min}
          max={max}
          onChange={(e) => setValue(e.target.value)}
        />
      </div>
      <div className="date-picker-buttons">
        <IonButton fill="clear" onClick={() => req.done(undefined)}>
          Cancel
        </IonButton>
        <IonButton
          fill="clear"
          disabled={!valid}
          onClick={() => {
            const [y, m, d] = value.split('-').map(Number) as [number, number, number];
            req.done(new Date(y, m - 1, d));
          }}
        >
          OK
        </IonButton>
      </div>
    </IonModal>
  );
}
