import { useEffect, useRef, type ComponentProps } from 'react';
import type { FocusHandle } from '../focus.js';
import { focusWhenClear, selectButton } from './focus_dom.js';
import { IonSelect, IonSelectOption } from './ionic_forms.js';

/** A drop-down of choices; `value` is the chosen index or -1 for none. */
export function Choice<T>({
  label,
  items,
  value,
  text,
  onChoose,
  mayOpen,
}: {
  label: string;
  items: readonly T[];
  value: number;
  text: (t: T) => string;
  onChoose: (index: number) => void;
  /** Asked before the list opens; false keeps it closed (the caller says why). */
  mayOpen?: () => boolean;
}) {
  return (
    <div
      className="field"
      onClickCapture={(e) => {
        if (mayOpen && !mayOpen()) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      <IonSelect
        label={label}
        labelPlacement="floating"
        fill="outline"
        interface="action-sheet"
        value={value < 0 ? undefined : value}
        onIonChange={(e) => onChoose(Number(e.detail.value))}
      >
        {items.map((it, i) => (
          <IonSelectOption key={i} value={i}>
            {text(it) === '' ? ' ' : text(it)}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

/** A drop-down whose focus a screen can move to, as it does to its text fields. */
export function FocusChoice<T>({ focus, ...props }: { focus: FocusHandle } & ComponentProps<typeof Choice<T>>) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const select = () => ref.current?.querySelector('ion-select');
    focus.el = {
      focus: () =>
        focusWhenClear(() => {
          const el = select();
          el?.scrollIntoView({ block: 'center', behavior: 'smooth' });
          selectButton(el)?.focus();
        }),
      blur: () => selectButton(select())?.blur(),
    };
    return () => {
      focus.el = null;
    };
  }, [focus]);
  return (
    <div ref={ref}>
      <Choice {...props} />
    </div>
  );
}
