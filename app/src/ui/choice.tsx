import { IonSelect, IonSelectOption } from '@ionic/react';

/** A drop-down of choices; `value` is the chosen index or -1 for none. */
export function Choice<T>({
  label,
  items,
  value,
  text,
  onChoose,
}: {
  label: string;
  items: readonly T[];
  value: number;
  text: (t: T) => string;
  onChoose: (index: number) => void;
}) {
  return (
    <div className="field">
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
