import { decodeList, isStatusReply, type JsonRecord } from './json.js';
import { MyUtil } from './my_util.js';

/**
 * The steps every reference list load shares: post, then judge the reply. Gives the built list,
 * or undefined when there was no reply or a status reply (whose message is toasted). A reply that
 * is not a list of records with text values throws, and the caller's next step does not run.
 */
export async function loadReferenceList<T>(
  body: Record<string, string>,
  script: string,
  pageKey: string,
  showIntToast: boolean,
  loadingMessage: string,
  build: (list: JsonRecord[]) => T[],
): Promise<T[] | undefined> {
  const reply = await MyUtil.getData(JSON.stringify([body]), script, pageKey, showIntToast, loadingMessage);
  if (reply === undefined) return undefined;
  if (isStatusReply(reply)) {
    MyUtil.showToast(String(decodeList(reply)[0]?.MESSAGE ?? ''));
    return undefined;
  }
  return build(decodeList(reply));
}
