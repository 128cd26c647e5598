import { DataModel } from './data_model.js';
import type { JsonRecord } from './json.js';
import { fieldText } from './records.js';
import { MyUtil } from './my_util.js';
import { Page } from './page.js';

interface CardBase {
  title: string;
  /** Undefined when the record has none: no description row then. */
  description: string | undefined;
}

export type KnowledgeCard =
  | (CardBase & { kind: 'image'; pictureUrl: string })
  | (CardBase & { kind: 'video'; fileName: string })
  | (CardBase & { kind: 'file'; logoUrl: string; fileName: string });

/** The card a knowledge record becomes; the type test is exact, so "IMAGE" is a downloadable file. */
export function knowledgeCard(r: JsonRecord): KnowledgeCard {
  const base = { title: fieldText(r, 'title'), description: fieldText(r, 'description') || undefined };
  const type = fieldText(r, 'filetype');
  const fileName = fieldText(r, 'filename');
  if (type === 'image') return { ...base, kind: 'image', pictureUrl: MyUtil.contentUrl + fileName };
  if (type === 'video') return { ...base, kind: 'video', fileName };
  return { ...base, kind: 'file', logoUrl: MyUtil.contentUrl + fieldText(r, 'logo_file'), fileName };
}

/** "Scientific Update": one card per knowledge record, as a picture, a video or a document. */
export class KnowledgeCornerTab5State extends Page {
  readonly list: JsonRecord[] = DataModel.kcReportDataJSON;
  readonly cards: KnowledgeCard[] = this.list.map(knowledgeCard);

  async open(card: KnowledgeCard): Promise<void> {
    if (card.kind === 'file') await MyUtil.launchInBrowser(card.fileName);
  }
}
