/*
 * Shows a month grid in an Ionic modal and answers one `PickRequest`. `CalendarState` holds the
 * shown month and the focused day; the step buttons, the two selects and the grid's keys change
 * it, and the grid is drawn from it. A tap on a day or on Cancel goes through `finish`, which
 * reports the result and starts the close, and `req.closed()` follows once the modal is dismissed.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { CalendarState, WEEKDAY_NAMES } from '../date_picker.js';
import { MONTH_NAMES } from '../months.js';
import { chevronBack, chevronForward } from './icons_later.js';
import { IonModal } from './ionic_forms.js';
import type { PickRequest } from '../platform/overlays.js';
import { usePage } from '../use_page.js';
import './date_dialog.css';

/**
 * The date picker that `MyUtil.getDatePicker` opens: our own month grid, so that it reads and
 * writes DD/MM/YYYY whatever the phone's language, and a single tap on a day picks it.
 */
export function DateDialog({ req }: { req: PickRequest }) {
  // The request's dates go in when the calendar is made. `DatePickerHost` keys the dialog by
  // request, so another request gets its own calendar instead of this one's month.
  const s = usePage(() => new CalendarState(req.initial, req.first, req.last));
  const [open, setOpen] = useState(true);
  const grid = useRef<HTMLTableElement>(null);
  // A ref and not state: it carries the news of a handled key over to the effect after the next
  // draw, and changing it causes no draw itself.
  const moved = useRef(false);

  // The focused day's button has tabindex 0 and the other days -1, so this finds the day to focus;
  // with no such button it does nothing.
  const focusDay = () => grid.current?.querySelector<HTMLButtonElement>('button[tabindex="0"]')?.focus();
  // After an arrow key the focus follows the day, also into the next month's grid.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every draw. Without this flag, choosing
    // a month in the select would pull the focus into the grid.
    if (!moved.current) return;
    moved.current = false;
    focusDay();
  });

  // `undefined` means cancelled. Closing goes by state, not by unmounting, so that the modal can
  // still fire `onDidDismiss`.
  const finish = (picked: Date | undefined) => {
    req.done(picked);
    setOpen(false);
  };
  const onGridKey = (e: KeyboardEvent) => {
    // A key the calendar does not handle keeps the browser's own action; for a handled one that
    // action is stopped, so an arrow does not also scroll.
    if (!s.key(e.key, e.shiftKey)) return;
    e.preventDefault();
    moved.current = true;
  };

  return (
    <IonModal
      isOpen={open}
      className="date-picker"
      aria-label="Choose a date"
      onDidPresent={focusDay}
      // Unmounted only once Ionic has finished with the closed dialog's element.
      onDidDismiss={() => setTimeout(() => req.closed(), 0)}
    >
      <div className="date-picker-head">
        <span id="date-picker-title">Choose a date</span>
        <output className="date-picker-shown" aria-live="polite">
          {s.shownText}
        </output>
      </div>
      <div className="date-picker-nav">
        <button
          type="button"
          className="date-picker-step"
          aria-label="Previous month"
          disabled={!s.canMoveMonths(-1)}
          onClick={() => s.moveMonths(-1)}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <select aria-label="Month" value={s.month} onChange={(e) => s.showMonth(s.year, Number(e.target.value))}>
          {s.months().map((m) => (
            <option key={m} value={m}>
              {MONTH_NAMES[m]}
            </option>
          ))}
        </select>
        <select aria-label="Year" value={s.year} onChange={(e) => s.showMonth(Number(e.target.value), s.month)}>
          {s.years().map((y) => (
            <option key={y} value={y}>
              {y}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="date-picker-step"
          aria-label="Next month"
          disabled={!s.canMoveMonths(1)}
          onClick={() => s.moveMonths(1)}
        >
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <table ref={grid} role="grid" className="date-picker-grid" aria-label={s.heading} onKeyDown={onGridKey}>
        <thead>
          <tr>
            {WEEKDAY_NAMES.map((w) => (
              <th key={w} scope="col" abbr={w}>
                {w.slice(0, 2)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {s.weeks().map((week, i) => (
            <tr key={i}>
              {week.map((c, j) =>
                c ? (
                  <td key={j} aria-selected={c.selected}>
                    <button
                      type="button"
                      tabIndex={c.focused ? 0 : -1}
                      disabled={c.disabled}
                      aria-label={c.label}
                      aria-current={c.today ? 'date' : undefined}
                      className={[c.focused && 'focused', c.selected && 'selected', c.today && 'today']
                        .filter(Boolean)
                        .join(' ')}
                      onClick={() => finish(c.date)}
                    >
                      {c.day}
                    </button>
                  </td>
                ) : (
                  <td key={j} />
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
      <div className="date-picker-buttons">
        <IonButton fill="clear" onClick={() => finish(undefined)}>
          Cancel
        </IonButton>
      </div>
    </IonModal>
  );
}
