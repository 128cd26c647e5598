import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { add } from './icons_later.js';
import { IonFab, IonFabButton } from './ionic_forms.js';
import { noDataWidget } from './no_data.js';
import { RecordCard } from './record_card.js';
import { TitleBar } from './title_bar.js';
import { VirtualList } from './virtual_list.js';

/**
 * A management list page: its title, an optional filter, the records as cards drawn near the
 * visible part only, and the round add button at the foot.
 */
export function RecordListPage<T>({
  title,
  listLabel,
  filter,
  records,
  loading,
  rowHeight,
  name,
  cells,
  onEdit,
  addLabel,
  onAdd,
}: {
  title: string;
  listLabel: string;
  filter?: ReactNode;
  records: readonly T[];
  loading: boolean;
  /** Every card's height in pixels: the list places rows by it. */
  rowHeight: number;
  name(record: T): unknown;
  cells(record: T): [label: string, value: unknown][][];
  onEdit(index: number): void;
  addLabel: string;
  onAdd(): void;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  return (
    <IonPage>
      <TitleBar title={title} />
      <IonContent ref={content}>
        <main>
          <h1 className="sr-only">{title}</h1>
          {filter}
          {records.length === 0 ? (
            noDataWidget(loading)
          ) : (
            <VirtualList
              items={records}
              rowHeight={rowHeight}
              scrollHost={content}
              label={listLabel}
              renderRow={(r, i) => <RecordCard name={name(r)} onEdit={() => onEdit(i)} rows={cells(r)} />}
            />
          )}
          <div className="list-end-space" />
        </main>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton color="primary" aria-label={addLabel} onClick={onAdd}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
