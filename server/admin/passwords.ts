/*
 * Prints the latest messages of the SMS outbox file, one tab-separated line for each, with its
 * time in ISO form, recipient and text.
 */
import { readOutbox } from '../src/sms/index.js';
import { UsageError, type Command } from './command.js';

export const passwordCommands: Command[] = [
  {
    name: 'outbox',
    usage: '[--count <n>]',
    help: 'Shows the latest messages of the outbox (the one-time codes, while SMS_TRANSPORT is outbox).',
    async run(args, ctx) {
      const raw = args.options.get('count') ?? '5';
      // One to four digits and at least 1, so 1 to 9999; the pattern comes first because Number
      // alone would also take forms such as 1e3.
      if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1) throw new UsageError('--count must be a whole number from 1');
      if (ctx.config.sms.transport !== 'outbox') {
        ctx.out('SMS_TRANSPORT is http: messages go to the gateway, the outbox stays empty.');
      }
      const messages = readOutbox(ctx.config.sms.outboxFile, Number(raw));
      if (messages.length === 0) {
        ctx.out(`no messages in ${ctx.config.sms.outboxFile}`);
        return;
      }
      for (const m of messages) ctx.out(`${new Date(m.at).toISOString()}\tto ${m.to}\t${m.text}`);
    },
  },
];
