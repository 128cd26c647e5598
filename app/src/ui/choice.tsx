import { IonSelect, IonSelectOption } from './ionic_later.js';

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
