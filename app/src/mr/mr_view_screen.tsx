import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonFab, IonFabButton } from '../ui/ionic_later.js';
import { add } from '../ui/icons_later.js';
import { useRef } from 'react';
import '../management.css';
import { ROUTES } from '../nav.js';
import { noDataWidget } from '../ui/no_data.js';
import { RecordCard } from '../ui/record_card.js';
import { TitleBar } from '../ui/title_bar.js';
import { VirtualList } from '../ui/virtual_list.js';
import { act, usePage } from '../use_page.js';
import { MRViewHome } from './mr_view.js';

const ROW_HEIGHT = 116;

export function MRView() {
  const s = usePage(() => new MRViewHome(), ROUTES.mrView);
  const content = useRef<HTMLIonContentElement>(null);
  return (
    <IonPage>
      <TitleBar title="ME View" />
      <IonContent ref={content}>
        <main>
          <h1 className="sr-only">ME View</h1>
          {s.rows.length === 0 ? (
            noDataWidget(s.listLoading)
          ) : (
            <VirtualList
              items={s.rows}
              rowHeight={ROW_HEIGHT}
              scrollHost={content}
              label="MEs"
              renderRow={(r, i) => (
                <RecordCard
                  name={r.name}
                  onEdit={() => act(() => s.openEntry(i))}
                  rows={[
                    [
                      ['ME HQ', r.region_name],
                      ['Mobile', r.phone],
                    ],
                  ]}
                />
              )}
            />
          )}
          <div className="list-end-space" />
        </main>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton color="primary" aria-label="Add ME" onClick={() => act(() => s.openEntry(-1))}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
