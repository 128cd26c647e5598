import { MyUtil } from '../my_util.js';

/** What a list or report shows in place of an empty list. */
export function noDataWidget() {
  return (
    <div className="no-data" style={{ margin: 16, textAlign: 'center' }}>
      {MyUtil.noDataText}
    </div>
  );
}
