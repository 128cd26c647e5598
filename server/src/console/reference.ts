/*
 * Lists and adds reference items of the kind the body names; both actions fall to `full` access,
 * as neither sets one.
 */
import { referenceAddAction, referenceListAction } from '@norvexa/protocol/console';
import { addReferenceItem, referenceItems } from '../operations/reference.js';
import { action } from './registry.js';

export const referenceEntries = [
  action(referenceListAction, { read: true }, async ({ db, body }) => ({ items: await referenceItems(db, body.kind) })),
  action(referenceAddAction, {}, async ({ db, body, audit, now }) => {
    // Trimmed once, so the insert and the reply use the same text.
    const name = body.name.trim();
    const id = await addReferenceItem(db, body.kind, name, now());
    audit.about({ scope: { [body.kind]: id } });
    return { item: { id, name } };
  }),
];
