import { bodyOf, getKcVideos, listKnowledgeDatabase, USER_ID_KEY } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { type JsonRecord } from './json.js';
import { decodeList, toastStatusReply } from './records.js';
import { MyUtil } from './my_util.js';
import { Page } from './page.js';

export interface KcTab {
  label: string;
  /** Width of the label's box in the tab row. */
  width: number;
}

/** The hub's five topic pages, in order. */
export const KC_TABS: readonly KcTab[] = [
  { label: 'What is Norvexa PTH', width: 150 },
  { label: 'Taking Norvexa PTH', width: 140 },
  { label: 'Handing Norvexa PTH', width: 150 },
  { label: 'Norvexa PTH Demo Video', width: 170 },
  { label: 'Scientific Update', width: 140 },
];

/**
 * The knowledge corner: five tabs under one title bar, and the one place that loads the two
 * server lists. Each list is asked for until it arrives with a record, then kept for the run.
 */
export class KnowledgeCornerState extends Page {
  kcReportList: JsonRecord[] = DataModel.kcReportDataJSON;
  kcDemoVideoList: JsonRecord[] = DataModel.kcDemoVideoDataJSON;
  selectedTab = 0;
  /** Counts the lists that have arrived, so that a page showing one is made afresh with it. */
  listsVersion = 0;
  protected override listAskedAtOpening = true;

  constructor() {
    super();
    if (MyUtil.newArticle.toUpperCase() === 'YES') MyUtil.newArticle = 'NO';
  }

  async firstFrame(): Promise<void> {
    await this.loadingList(() => this.loadKCReportData());
  }

  async loadKCReportData(): Promise<void> {
    if (this.kcReportList.length > 0) {
      await this.loadKCDemoVideosData();
      return;
    }
    const body = bodyOf(listKnowledgeDatabase, { TOKEN_ID: MyUtil.tokenId });
    const list = this.#judge(await MyUtil.getData(body, listKnowledgeDatabase.name, this.pageKey, true));
    if (!list) return;
    this.setState(() => {
      this.kcReportList = list;
      DataModel.kcReportDataJSON = list;
      this.listsVersion++;
    });
    await this.loadKCDemoVideosData();
  }

  async loadKCDemoVideosData(): Promise<void> {
    if (this.kcDemoVideoList.length > 0) return;
    const body = bodyOf(getKcVideos, {
      TOKEN_ID: MyUtil.tokenId,
      [USER_ID_KEY]: MyUtil.userId,
      USER_TYPE: MyUtil.userType,
    });
    const list = this.#judge(await MyUtil.getData(body, getKcVideos.name, this.pageKey, true));
    if (!list) return;
    this.setState(() => {
      this.kcDemoVideoList = list;
      DataModel.kcDemoVideoDataJSON = list;
      this.listsVersion++;
    });
  }

  /** The records of a list reply; undefined (and the lists left alone) for anything else. */
  #judge(reply: string | undefined): JsonRecord[] | undefined {
    if (reply === undefined) return undefined;
    try {
      if (toastStatusReply(reply)) return undefined;
      return decodeList(reply);
    } catch (err) {
      // A reply that is not a list of records changes nothing; the log keeps what was wrong.
      MyUtil.myPrint(`knowledge corner: unreadable reply: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  }

  selectTab(index: number): void {
    if (index < 0 || index >= KC_TABS.length || index === this.selectedTab) return;
    this.setState(() => (this.selectedTab = index));
  }

  /** A sideways swipe: towards the left shows the next page, towards the right the previous one. */
  swipe(direction: 'left' | 'right'): void {
    this.selectTab(this.selectedTab + (direction === 'left' ? 1 : -1));
  }
}
