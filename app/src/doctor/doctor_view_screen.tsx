import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonFab, IonFabButton } from '../ui/ionic_later.js';
import { add } from '../ui/icons_later.js';
import { useRef } from 'react';
import '../management.css';
import { ROUTES } from '../nav.js';
import { Choice } from '../ui/choice.js';
import { noDataWidget } from '../ui/no_data.js';
import { RecordCard } from '../ui/record_card.js';
import { TitleBar } from '../ui/title_bar.js';
import { VirtualList } from '../ui/virtual_list.js';
import { act, usePage } from '../use_page.js';
import { DoctorViewHome } from './doctor_view.js';

const ROW_HEIGHT = 156;

export function DoctorView() {
  const s = usePage(() => new DoctorViewHome(), ROUTES.doctorView);
  const content = useRef<HTMLIonContentElement>(null);
  return (
    <IonPage>
      <TitleBar title="Doctor View" />
      <IonContent ref={content}>
        <main>
          <h1 className="sr-only">Doctor View</h1>
          <div className="list-filter">
            <Choice
              label="ME Name"
              items={s.mrList}
              value={s.chosenMR ? s.mrList.indexOf(s.chosenMR) : -1}
              text={(m) => m.name ?? ''}
              onChoose={(i) => act(() => s.chooseFilter(i))}
            />
          </div>
          {s.rows.length === 0 ? (
            noDataWidget(s.listLoading)
          ) : (
            <VirtualList
              items={s.rows}
              rowHeight={ROW_HEIGHT}
              scrollHost={content}
              label="Doctors"
              renderRow={(r, i) => (
                <RecordCard
                  name={r.name}
                  onEdit={() => act(() => s.openEntry(i))}
                  rows={[
                    [
                      ['Email', r.email],
                      ['Mobile', r.phone],
                    ],
                    [
                      ['City', r.city],
                      ['Speciality', r.speciality],
                    ],
                  ]}
                />
              )}
            />
          )}
          <div className="list-end-space" />
        </main>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton color="primary" aria-label="Add doctor" onClick={() => act(() => s.openEntry(-1))}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
