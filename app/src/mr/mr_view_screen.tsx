/*
 * Draws the ME list from its page state; editing passes the row's position to openEntry and adding
 * passes -1, so both ways lead to the same form and a save in either one reloads these rows.
 */
import '../management.css';
import { ROUTES } from '../nav.js';
import { RecordListPage } from '../ui/record_list_page.js';
import { act, usePage } from '../use_page.js';
import { MRViewHome } from './mr_view.js';

const ROW_HEIGHT = 116;

export function MRView() {
  const s = usePage(() => new MRViewHome(), ROUTES.mrView);
  return (
    <RecordListPage
      title="ME View"
      listLabel="MEs"
      records={s.rows}
      loading={s.listLoading}
      rowHeight={ROW_HEIGHT}
      name={(r) => r.name}
      cells={(r) => [
        [
          ['ME HQ', r.region_name],
          ['Mobile', r.phone],
        ],
      ]}
      onEdit={(i) => act(() => s.openEntry(i))}
      addLabel="Add ME"
      onAdd={() => act(() => s.openEntry(-1))}
    />
  );
}
