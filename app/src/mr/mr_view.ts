import { bodyOf, listRsmMrs } from '@norvexa/protocol';
import { DataModel } from '../data_model.js';
import { type JsonRecord } from '../json.js';
import { managementLists } from '../records.js';
import { MyUtil } from '../my_util.js';
import { Nav, ROUTES } from '../nav.js';
import { Page } from '../page.js';

/** The MEs who report to the logged-in ASM; the way into the ME entry form. */
export class MRViewHome extends Page {
  rows: JsonRecord[] = DataModel.mrDataJSON;
  protected override listAskedAtOpening = true;

  async firstFrame(): Promise<void> {
    await this.loadingList(() => this.loadMRData());
  }

  body(): string {
    return bodyOf(listRsmMrs, { TOKEN_ID: MyUtil.tokenId, RSM_ID: MyUtil.userId });
  }

  async loadMRData(): Promise<void> {
    const lists = managementLists(await MyUtil.getData(this.body(), listRsmMrs.name, this.pageKey, true));
    if (!lists) return;
    const [rows, copy] = lists;
    this.setState(() => {
      this.rows = rows;
      DataModel.mrDataJSON = copy;
    });
  }

  /** Opens the entry form (-1: a new ME); a save there reloads the list. */
  async openEntry(mrIndex: number): Promise<void> {
    const result = await Nav.push(ROUTES.mrEntry, mrIndex);
    if (result === true) await this.loadMRData();
  }
}
