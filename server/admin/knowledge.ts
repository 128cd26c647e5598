/*
 * Gives the command line its handling of home screen banners, scientific updates and demo videos.
 * The commands check their arguments, call the shared content operations or the list queries, and
 * print tab-separated rows or a result line. The audit note gets its scope before a removal but
 * after an addition, because a new id is known only once the record is made. Refusals from the add
 * operations pass through asUsage, so the operator sees them as usage mistakes.
 */
import {
  ACCEPTED,
  addDemoVideo,
  addKnowledgeItem,
  removeBanner,
  removeDemoVideo,
  removeKnowledgeItem,
} from '../src/operations/content.js';
import { listBanners } from '../src/repo/banners.js';
import { listDemoVideos, listKnowledgeItems } from '../src/repo/knowledge.js';
import { asUsage, need, UsageError, type Command, type ParsedArgs } from './command.js';

function idOf(text: string): number {
  // Digits only, no leading zero, at most ten: 42 passes, while 0, 007 and 1e3 are refused. The
  // largest, 9999999999, is far below the limit for exact integers in a Number.
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new UsageError('the id must be a whole number (see the list commands)');
  return Number(text);
}

function opt(args: ParsedArgs, name: string): string | undefined {
  return args.options.get(name);
}

export const knowledgeCommands: Command[] = [
  {
    name: 'list-banners',
    usage: '',
    help: 'Lists the home screen banner in the order it shows: id, stored name.',
    async run(_args, ctx) {
      ctx.out('id\tstored name');
      for (const r of await listBanners(ctx.db)) ctx.out(`${r.id}\t${r.file_name}`);
    },
  },
  {
    name: 'remove-banner',
    usage: '<id>',
    help: 'Removes a picture from the home screen banner.',
    // `this.usage` works because the runner calls command.run(...) as a method; an arrow function
    // here would lose it.
    async run(args, ctx) {
      const [id] = need(args, 1, this.usage);
      // Named before the removal, so the audit record holds the id even when no such banner
      // exists; a malformed id throws here, before the removal is tried.
      ctx.audit.about({ scope: { banner: idOf(id!) } });
      if (!(await removeBanner(ctx.db, ctx.config, idOf(id!)))) throw new UsageError(`no banner ${id}`);
      ctx.out(`banner ${id} removed`);
    },
  },
  {
    name: 'add-knowledge',
    usage: '<title> <file> [--logo <picture>] [--description <text>] [--captions <file.vtt>]',
    help:
      `Adds a scientific update: a picture (${ACCEPTED.image.join(', ')}), a video (${ACCEPTED.video.join(', ')}) ` +
      `or a document (${ACCEPTED.file.join(', ')}, which needs --logo). Every user's next login hears of it.`,
    async run(args, ctx) {
      const [title, file] = need(args, 2, this.usage);
      // need has already counted exactly two words, hence the `!` on title and file; an option
      // left out is passed on as undefined.
      const added = await asUsage(() =>
        addKnowledgeItem(
          ctx.db,
          ctx.config,
          {
            title: title!,
            file: file!,
            logo: opt(args, 'logo'),
            description: opt(args, 'description'),
            captions: opt(args, 'captions'),
          },
          ctx.now(),
        ),
      );
      // Reached only when the item was added: a refused call ends with no knowledge id in the
      // audit record.
      ctx.audit.about({ scope: { knowledge: added.id } });
      ctx.out(`${added.type} added with id ${added.id} as ${added.fileName}`);
    },
  },
  {
    name: 'list-knowledge',
    usage: '',
    help: 'Lists the scientific updates, newest first: id, kind, stored name, title.',
    async run(_args, ctx) {
      ctx.out('id\tkind\tstored name\ttitle');
      for (const r of await listKnowledgeItems(ctx.db)) ctx.out(`${r.id}\t${r.file_type}\t${r.file_name}\t${r.title}`);
    },
  },
  {
    name: 'remove-knowledge',
    usage: '<id>',
    help: 'Removes a scientific update and its files.',
    async run(args, ctx) {
      const [id] = need(args, 1, this.usage);
      ctx.audit.about({ scope: { knowledge: idOf(id!) } });
      // A false result becomes a usage mistake, so an unknown id ends with exit code 2 and a
      // refused audit record rather than a success message.
      if (!(await removeKnowledgeItem(ctx.db, ctx.config, idOf(id!))))
        throw new UsageError(`no knowledge record ${id}`);
      ctx.out(`knowledge record ${id} removed`);
    },
  },
  {
    name: 'add-demo-video',
    usage: '<title> <video file> [--captions <file.vtt>] [--description <text>]',
    help: `Adds a demo video (${ACCEPTED.video.join(', ')}) with its WebVTT captions. Every user's next login hears of it.`,
    async run(args, ctx) {
      const [title, file] = need(args, 2, this.usage);
      const added = await asUsage(() =>
        addDemoVideo(
          ctx.db,
          ctx.config,
          { title: title!, file: file!, captions: opt(args, 'captions'), description: opt(args, 'description') },
          ctx.now(),
        ),
      );
      ctx.audit.about({ scope: { demo_video: added.id } });
      // Leaving the captions out is no error: by now the video is added, and the operator is just
      // told.
      if (opt(args, 'captions') === undefined) ctx.out('no captions given: the video shows none');
      ctx.out(`demo video added with id ${added.id} as ${added.fileName}`);
    },
  },
  {
    name: 'list-demo-videos',
    usage: '',
    help: 'Lists the demo videos in the order the app shows them: id, stored name, title.',
    async run(_args, ctx) {
      ctx.out('id\tstored name\ttitle');
      for (const r of await listDemoVideos(ctx.db)) ctx.out(`${r.id}\t${r.file_name}\t${r.title}`);
    },
  },
  {
    name: 'remove-demo-video',
    usage: '<id>',
    help: 'Removes a demo video and its captions.',
    async run(args, ctx) {
      const [id] = need(args, 1, this.usage);
      ctx.audit.about({ scope: { demo_video: idOf(id!) } });
      if (!(await removeDemoVideo(ctx.db, ctx.config, idOf(id!)))) throw new UsageError(`no demo video ${id}`);
      ctx.out(`demo video ${id} removed`);
    },
  },
];
