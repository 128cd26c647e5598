/*
 * Command-line entries that create the web console's administrators, reset their password or
 * authenticator app, and switch their access on or off. They share one path: take the user name,
 * read a password if one is needed, run the operation through asUsage, and give the id it returns
 * to the audit before printing the result. The operations find the administrator by user name, so
 * nothing here looks up an id first.
 */
import { createAdmin, resetAdminFactor, resetAdminPassword, setAdminAccess } from '../src/operations/admins.js';
import { asUsage, need, type Command } from './command.js';

export const adminCommands: Command[] = [
  {
    name: 'create-admin',
    usage: '<user-name>',
    help: 'Creates an administrator of the web console (/admin); the password is asked for (or read from standard input). The authenticator app is set up at the first sign-in.',
    // The password goes only to createAdmin; the audit gets the new id and the printed line the
    // user name and id.
    async run(args, ctx) {
      const [userName] = need(args, 1, this.usage);
      const password = await ctx.readSecret(`Password for ${userName}: `);
      const id = await asUsage(() => createAdmin(ctx.db, userName!, password, ctx.now()));
      ctx.audit.about({ scope: { admin: id } });
      ctx.out(
        `administrator ${userName} created with id ${id}; they set up their authenticator app at the first sign-in`,
      );
    },
  },
  {
    name: 'reset-admin-factor',
    usage: '<user-name>',
    help: "Forgets an administrator's authenticator app (a lost phone) and ends their console sessions; they set it up again at the next sign-in.",
    async run(args, ctx) {
      const [userName] = need(args, 1, this.usage);
      // The audit entry depends on this returned id, so if the operation throws, neither the audit
      // note nor the success line is reached.
      const id = await asUsage(() => resetAdminFactor(ctx.db, userName!, ctx.now()));
      ctx.audit.about({ scope: { admin: id } });
      ctx.out(`the authenticator app of ${userName} is forgotten; their console sessions have ended`);
    },
  },
  {
    name: 'reset-admin-password',
    usage: '<user-name>',
    help: "Sets an administrator's new password (asked for, or read from standard input) and ends their console sessions.",
    async run(args, ctx) {
      const [userName] = need(args, 1, this.usage);
      const password = await ctx.readSecret(`Password for ${userName}: `);
      const id = await asUsage(() => resetAdminPassword(ctx.db, userName!, password, ctx.now()));
      ctx.audit.about({ scope: { admin: id } });
      ctx.out(`password of administrator ${userName} changed; their console sessions have ended`);
    },
  },
  ...(
    [
      ['deactivate-admin', false, 'Stops an administrator from signing in to the console; their sessions end at once.'],
      ['activate-admin', true, 'Lets a deactivated administrator sign in to the console again.'],
    ] as const
  ).map(([name, active, help]): Command => ({
    name,
    usage: '<user-name>',
    help,
    // One body serves both commands. The active flag from the pair's row is kept by the closure
    // and decides both the change and the wording: false deactivates and reports ended sessions,
    // true reports only "activated".
    async run(args, ctx) {
      const [userName] = need(args, 1, this.usage);
      const id = await asUsage(() => setAdminAccess(ctx.db, userName!, active, ctx.now()));
      ctx.audit.about({ scope: { admin: id } });
      ctx.out(`administrator ${userName} ${active ? 'activated' : 'deactivated; their console sessions have ended'}`);
    },
  })),
];
