/*
 * Draws the doctor list from a `DoctorViewHome` and passes user actions back to it through `act`.
 * Choosing an ME reloads the rows, while editing and adding both end in `openEntry`, the latter
 * with -1.
 */
import '../management.css';
import { ROUTES } from '../nav.js';
import { Choice } from '../ui/choice.js';
import { RecordListPage } from '../ui/record_list_page.js';
import { act, usePage } from '../use_page.js';
import { DoctorViewHome } from './doctor_view.js';

const ROW_HEIGHT = 156;

export function DoctorView() {
  const s = usePage(() => new DoctorViewHome(), ROUTES.doctorView);
  // The filter's value is found by identity, so `chosenMR` must be an element of `mrList` itself;
  // before the MEs are loaded it is undefined and -1 is passed.
  return (
    <RecordListPage
      title="Doctor View"
      listLabel="Doctors"
      filter={
        <div className="list-filter">
          <Choice
            label="ME Name"
            items={s.mrList}
            value={s.chosenMR ? s.mrList.indexOf(s.chosenMR) : -1}
            text={(m) => m.name ?? ''}
            onChoose={(i) => act(() => s.chooseFilter(i))}
          />
        </div>
      }
      records={s.rows}
      loading={s.listLoading}
      rowHeight={ROW_HEIGHT}
      name={(r) => r.name}
      cells={(r) => [
        [
          ['Email', r.email],
          ['Mobile', r.phone],
        ],
        [
          ['City', r.city],
          ['Speciality', r.speciality],
        ],
      ]}
      onEdit={(i) => act(() => s.openEntry(i))}
      addLabel="Add doctor"
      onAdd={() => act(() => s.openEntry(-1))}
    />
  );
}
