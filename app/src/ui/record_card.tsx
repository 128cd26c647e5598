import { IonIcon } from '@ionic/react';
import { create } from './icons_later.js';
import { asText } from '../json.js';

/** A cell of a record card: the label on top, the value under it in grey. */
export function getColumn(label: string, value: unknown) {
  const text = asText(value);
  return (
    <div className="record-cell">
      <div className="record-cell-label">{label}</div>
      <div className="record-cell-value">{text}</div>
    </div>
  );
}

/** One record of a management list: the edit icon and the name, a divider, then rows of two cells. */
export function RecordCard({
  name,
  onEdit,
  rows,
}: {
  name: unknown;
  onEdit: () => void;
  rows: [label: string, value: unknown][][];
}) {
  const shown = asText(name);
  return (
    <article className="record-card">
      <div className="record-card-top">
        <button type="button" className="record-edit" aria-label={`Edit ${shown}`} onClick={onEdit}>
          <IonIcon icon={create} aria-hidden="true" />
        </button>
        <span className="record-name-label">Name : </span>
        <span className="record-name">{shown}</span>
      </div>
      <hr className="record-divider" />
      {rows.map((cells, i) => (
        <div key={i} className="record-cells">
          {cells.map(([label, value]) => (
            <div key={label} className="record-half">
              {getColumn(label, value)}
            </div>
          ))}
        </div>
      ))}
    </article>
  );
}
