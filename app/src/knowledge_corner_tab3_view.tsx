/*
 * Shows the storage page as an index, a bullet card and a picture card, with index taps routed
 * through the page state to the bound scroll controller.
 */
import { assetUrl } from './knowledge_corner_assets.js';
import { BulletCard, PictureCard, SectionIndex, useSectionJumps } from './knowledge_corner_sections.js';
import {
  KnowledgeCornerTab3State,
  TAB3_PICTURE,
  TAB3_PICTURE_ALT,
  TAB3_STORAGE,
  TAB3_TITLES,
} from './knowledge_corner_tab3.js';
import { usePage } from './use_page.js';

export function KnowledgeCornerTab3() {
  const s = usePage(() => new KnowledgeCornerTab3State());
  // Each card takes the callback for its title's position, 0 or 1, or a tap would land on the
  // wrong section.
  const section = useSectionJumps(s.scroll);
  return (
    <div className="kc-column">
      <SectionIndex entries={s.index} onTap={(e) => s.onIndexTap(e)} />
      <BulletCard title={TAB3_TITLES[0]!} items={TAB3_STORAGE} size={16} sectionRef={section(0)} />
      <PictureCard
        title={TAB3_TITLES[1]!}
        src={assetUrl(TAB3_PICTURE)}
        alt={TAB3_PICTURE_ALT}
        sectionRef={section(1)}
      />
    </div>
  );
}
