/*
 * Fills the demo knowledge corner from the files in the kc asset folder, as one step of the
 * seeding transaction. The same pen film goes in twice, through addDemoVideo and as an ordinary
 * item, and the calls are awaited in turn.
 */
import fs from 'node:fs';
import path from 'node:path';
import { addDemoVideo, addKnowledgeItem } from './operations/content.js';
import type { SeedStep } from './seed_step.js';

const kc = path.resolve(import.meta.dirname, '../seed-assets/kc');

/** Demo knowledge corner: two pictures, a document, a study video, and one demo video with captions. */
export const seedKnowledge: SeedStep = async (db, config, _ids, now) => {
  const file = (name: string) => path.join(kc, name);
  // This one file decides for the whole step: without it nothing is added here, and the seeding
  // goes on to its end.
  if (!fs.existsSync(file('pen_demo.mp4'))) return;
  await addDemoVideo(
    db,
    config,
    {
      title: 'Using the Norvexa PTH pen',
      file: file('pen_demo.mp4'),
      captions: file('pen_demo.vtt'),
      description: 'The four steps of a daily dose, from cap to injection.',
    },
    now,
  );
  // Added oldest first: the list shows the newest on top.
  await addKnowledgeItem(
    db,
    config,
    { title: 'Pen steps in eight seconds', file: file('pen_demo.mp4'), captions: file('pen_demo.vtt') },
    now - 3,
  );
  // The four items are stamped now - 3, now - 2, now - 1 and now, so no two share a millisecond.
  await addKnowledgeItem(
    db,
    config,
    {
      title: 'Fewer new spine fractures',
      file: file('study_summary.jpg'),
      description: 'Illustrative summary for the demo.',
    },
    now - 2,
  );
  await addKnowledgeItem(
    db,
    config,
    {
      title: 'Dosing guide',
      file: file('dosing_guide.pdf'),
      logo: file('guide_logo.png'),
      description: 'Two pages for prescribers.',
    },
    now - 1,
  );
  await addKnowledgeItem(db, config, { title: 'Spine bone density after 18 months', file: file('bmd_chart.jpg') }, now);
};
