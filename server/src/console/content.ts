/*
 * Lists and removes the banners, knowledge items and demo videos shown in the app, and tells the
 * console which uploads are accepted. The list maps three differently shaped tables onto one item
 * shape, with file names turned into paths under the uploads prefix. Removal picks its operation
 * by kind from a lookup table.
 */
import { captionsNameOf } from '@norvexa/protocol';
import {
  contentListAction,
  contentRemoveAction,
  UPLOAD_KINDS,
  type ContentItem,
  type ContentKind,
  type UploadKind,
  type UploadRules,
} from '@norvexa/protocol/console';
import type { Config } from '../config.js';
import { ACCEPTED, removeBanner, removeDemoVideo, removeKnowledgeItem, uploadLimits } from '../operations/content.js';
import { listBanners } from '../repo/banners.js';
import { listDemoVideos, listKnowledgeItems } from '../repo/knowledge.js';
import { action, ConsoleRefusal } from './registry.js';
import type { Database } from '../db/schema.js';
import type { Kysely } from 'kysely';

const UPLOADS = '/uploads/';

/**
 * Knowledge items may be an image, a video or a file, so their list joins all three.
 */
const ACCEPTS: Record<UploadKind, string[]> = {
  banner: ACCEPTED.banner,
  knowledge: [...ACCEPTED.image, ...ACCEPTED.video, ...ACCEPTED.file],
  video: ACCEPTED.video,
  logo: ACCEPTED.image,
  captions: ACCEPTED.captions,
};

export function uploadRules(config: Config): UploadRules {
  return {
    limits: uploadLimits(config),
    accepted: Object.fromEntries(UPLOAD_KINDS.map((k) => [k, ACCEPTS[k]])) as UploadRules['accepted'],
  };
}

/** Everything the app shows, as it shows it: banners in their order, updates newest first, demo videos in order. */
async function contentItems(db: Kysely<Database>, kind: ContentKind | undefined): Promise<ContentItem[]> {
  // Without a kind all three blocks run, in the order banners, knowledge, videos; with one, only
  // its own table is read.
  const items: ContentItem[] = [];
  if (!kind || kind === 'banner') {
    for (const b of await listBanners(db)) {
      items.push({
        id: b.id,
        kind: 'banner',
        title: '',
        description: '',
        file_type: 'image',
        file_name: b.file_name,
        url: UPLOADS + b.file_name,
        created_at: b.created_at,
      });
    }
  }
  // For a 'file' item the URL points to its logo while `file_name` still names the file itself;
  // images and videos link to their own file. Only videos get a captions URL, derived from the
  // video's name.
  if (!kind || kind === 'knowledge') {
    for (const k of await listKnowledgeItems(db)) {
      items.push({
        id: k.id,
        kind: 'knowledge',
        title: k.title,
        description: k.description,
        file_type: k.file_type,
        file_name: k.file_name,
        url: UPLOADS + (k.file_type === 'file' ? k.logo_file : k.file_name),
        ...(k.file_type === 'video' ? { captions_url: UPLOADS + captionsNameOf(k.file_name) } : {}),
        created_at: k.created_at,
      });
    }
  }
  if (!kind || kind === 'video') {
    for (const v of await listDemoVideos(db)) {
      items.push({
        id: v.id,
        kind: 'video',
        title: v.title,
        description: v.description,
        file_type: 'video',
        file_name: v.file_name,
        url: UPLOADS + v.file_name,
        captions_url: UPLOADS + captionsNameOf(v.file_name),
        created_at: v.created_at,
      });
    }
  }
  return items;
}

/**
 * Typed over every `ContentKind`, so a new kind without a remover fails to compile. A remover
 * resolves to false when there was nothing to remove.
 */
const REMOVERS: Record<ContentKind, (db: Kysely<Database>, config: Config, id: number) => Promise<boolean>> = {
  banner: removeBanner,
  knowledge: removeKnowledgeItem,
  video: removeDemoVideo,
};

export const contentEntries = [
  action(contentListAction, { read: true }, async ({ db, config, body }) => ({
    items: await contentItems(db, body.kind),
    rules: uploadRules(config),
  })),
  action(contentRemoveAction, {}, async ({ db, config, body, audit }) => {
    // An id is unique only together with its kind here, so the kind is the key: removing banner 7
    // notes `{ banner: 7 }`.
    audit.about({ scope: { [body.kind]: body.id } });
    if (!(await REMOVERS[body.kind](db, config, body.id)))
      throw new ConsoleRefusal('That item is no longer there: it may have been removed already.', 'notFound', 404);
    return { ok: true as const };
  }),
];
