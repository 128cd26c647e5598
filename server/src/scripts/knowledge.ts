import { getKcVideos, listKnowledgeDatabase, type DemoVideoRecord, type KnowledgeRecord } from '@norvexa/protocol';
import { listDemoVideos, listKnowledgeItems, markKnowledgeSeen } from '../repo/knowledge.js';
import { script } from './registry.js';

// The knowledge corner is the same for every user: the token is the only check. Either list asked
// for means the user is in the corner: what was there before this moment is no longer news to them.
export const listKnowledgeEntry = script(listKnowledgeDatabase, ['MR', 'RSM'], async ({ db, user, now }) => {
  await markKnowledgeSeen(db, user.id, now());
  const rows = await listKnowledgeItems(db);
  return rows.map((r): KnowledgeRecord => ({
    title: r.title,
    filename: r.file_name,
    description: r.description,
    filetype: r.file_type,
    logo_file: r.logo_file,
  }));
});

export const kcVideosEntry = script(getKcVideos, ['MR', 'RSM'], async ({ db, user, now }) => {
  await markKnowledgeSeen(db, user.id, now());
  const rows = await listDemoVideos(db);
  return rows.map((r): DemoVideoRecord => ({ TITLE: r.title, FILE_NAME: r.file_name, DESCRIPTION: r.description }));
});

export const knowledgeEntries = [listKnowledgeEntry, kcVideosEntry];
