import { DataModel } from './data_model.js';
import type { JsonRecord } from './json.js';
import { MyUtil } from './my_util.js';
import { Page } from './page.js';
import { fieldText } from './records.js';

export interface DemoVideoCard {
  title: string;
  fileName: string;
  /** Undefined when the record has none: no description row then. */
  description: string | undefined;
}

export function demoVideoCard(r: JsonRecord): DemoVideoCard {
  const description = fieldText(r, 'DESCRIPTION');
  return { title: fieldText(r, 'TITLE'), fileName: fieldText(r, 'FILE_NAME'), description: description || undefined };
}

/**
 * "Norvexa PTH Demo Video": an index of titles, then one card per video. The list is the one the
 * hub had when this page was created; a later load shows when the page is created again.
 */
export class KnowledgeCornerTab4State extends Page {
  readonly list: JsonRecord[] = DataModel.kcDemoVideoDataJSON;
  readonly cards: DemoVideoCard[] = this.list.map(demoVideoCard);

  async download(card: DemoVideoCard): Promise<void> {
    await MyUtil.launchInBrowser(card.fileName);
  }
}
