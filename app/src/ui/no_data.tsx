import { MyUtil } from '../my_util.js';

/** What a list or report shows in place of an empty list: loading, until its reply is judged. */
export function noDataWidget(loading = false) {
  return (
    <div className="no-data" role="status" style={{ margin: 16, textAlign: 'center' }}>
      {loading ? MyUtil.loadingText : MyUtil.noDataText}
    </div>
  );
}
