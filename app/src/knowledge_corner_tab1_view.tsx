/*
 * Lays out the product information page as an index followed by four section cards, three of
 * bullets and one with a picture. Texts come from the page's constants, while taps go to the page
 * state and come back as a scroll through the bound controller.
 */
import { assetUrl } from './knowledge_corner_assets.js';
import { BulletCard, PictureCard, SectionIndex, useSectionJumps } from './knowledge_corner_sections.js';
import {
  KnowledgeCornerTab1State,
  TAB1_CONTRA_LEAD,
  TAB1_CONTRAINDICATIONS,
  TAB1_INDICATIONS,
  TAB1_INFORMATION,
  TAB1_PICTURE,
  TAB1_PICTURE_ALT,
  TAB1_TITLES,
} from './knowledge_corner_tab1.js';
import { usePage } from './use_page.js';

export function KnowledgeCornerTab1() {
  const s = usePage(() => new KnowledgeCornerTab1State());
  // The numbers passed to section() must follow TAB1_TITLES: tapping the third entry jumps to
  // section 2, the picture card.
  const section = useSectionJumps(s.scroll);
  return (
    <div className="kc-column">
      <SectionIndex entries={s.index} onTap={(e) => s.onIndexTap(e)} />
      <BulletCard title={TAB1_TITLES[0]!} items={TAB1_INFORMATION} size={14} sectionRef={section(0)} />
      <BulletCard title={TAB1_TITLES[1]!} items={TAB1_INDICATIONS} size={14} sectionRef={section(1)} />
      <PictureCard
        title={TAB1_TITLES[2]!}
        src={assetUrl(TAB1_PICTURE)}
        alt={TAB1_PICTURE_ALT}
        sectionRef={section(2)}
      />
      <BulletCard
        title={TAB1_TITLES[3]!}
        items={TAB1_CONTRAINDICATIONS}
        size={14}
        sectionRef={section(3)}
        lead={<p className="kc-warning">{TAB1_CONTRA_LEAD}</p>}
      />
    </div>
  );
}
