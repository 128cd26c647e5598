import { bodyOf, type ScriptDef, type ValuesOf } from '@norvexa/protocol';
import { type JsonRecord } from './json.js';
import { decodeList, toastStatusReply } from './records.js';
import { MyUtil } from './my_util.js';

/**
 * The steps every reference list load shares: post, then judge the reply. Gives the built list,
 * or undefined when there was no reply or a status reply (whose message is toasted). A reply that
 * is not a list of records with text values throws, and the caller's next step does not run.
 */
export async function loadReferenceList<D extends ScriptDef, T>(
  script: D,
  values: ValuesOf<D>,
  pageKey: string,
  showIntToast: boolean,
  loadingMessage: string,
  build: (list: JsonRecord[]) => T[],
): Promise<T[] | undefined> {
  const reply = await MyUtil.getData(bodyOf(script, values), script.name, pageKey, showIntToast, loadingMessage);
  if (reply === undefined) return undefined;
  if (toastStatusReply(reply)) return undefined;
  return build(decodeList(reply));
}
