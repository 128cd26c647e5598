import { defineScript, tokenKey, userIdKey, userTypeKey } from './define.js';

export const listKnowledgeDatabase = defineScript('list_knowledge_database.php', 'token', [tokenKey]);

/** One scientific update: a picture, a video, or a document shown by its logo picture. */
export interface KnowledgeRecord {
  title: string;
  /** Stored name under the uploads address ("image", "video") or for the download page (a document). */
  filename: string;
  description: string;
  /** "image", "video", or "file" for a document. */
  filetype: string;
  /** The picture shown as a document's face; empty for pictures and videos. */
  logo_file: string;
}

export const getKcVideos = defineScript('get_kc_videos.php', 'token', [tokenKey, userIdKey, userTypeKey]);

export interface DemoVideoRecord {
  TITLE: string;
  FILE_NAME: string;
  DESCRIPTION: string;
}

/**
 * The captions stored with a video: its name with the last extension replaced by ".vtt". A name
 * whose only dot leads it (".intro") has no extension and keeps it whole, as a file system reads
 * it, so that two such names never share one captions file.
 */
export function captionsNameOf(videoName: string): string {
  const dot = videoName.lastIndexOf('.');
  return (dot > 0 ? videoName.slice(0, dot) : videoName) + '.vtt';
}

export const knowledgeScripts = [listKnowledgeDatabase, getKcVideos];
