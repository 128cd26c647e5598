/*
 * The hub's screen: a title bar, a row of tabs and the chosen topic page below. Tab clicks and
 * sideways swipes both end in the hub state's selectTab, and the new selection picks the page to
 * mount. The hub state also loads the server lists, and its version count remounts the two list
 * pages when one arrives.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ui/ionic_later.js';
import { useEffect, useRef, type ComponentType } from 'react';
import './knowledge_corner.css';
import { KC_TABS, KnowledgeCornerState } from './knowledge_corner.js';
import { KnowledgeCornerTab1 } from './knowledge_corner_tab1_view.js';
import { KnowledgeCornerTab2 } from './knowledge_corner_tab2_view.js';
import { KnowledgeCornerTab3 } from './knowledge_corner_tab3_view.js';
import { KnowledgeCornerTab4 } from './knowledge_corner_tab4_view.js';
import { KnowledgeCornerTab5 } from './knowledge_corner_tab5_view.js';
import { ROUTES } from './nav.js';
import { act, usePage } from './use_page.js';

/** The topic pages; the last two show the server's lists, `loading` while those are still to come. */
const PAGES: ComponentType<{ loading: boolean }>[] = [
  KnowledgeCornerTab1,
  KnowledgeCornerTab2,
  KnowledgeCornerTab3,
  KnowledgeCornerTab4,
  KnowledgeCornerTab5,
];

// A sideways move this long, and mostly sideways, changes the page.
const SWIPE_PX = 60;

export function KnowledgeCorner() {
  const s = usePage(() => new KnowledgeCornerState(), ROUTES.knowledgeCorner);
  const content = useRef<HTMLIonContentElement>(null);
  // Where the current gesture began, or null when none is open; kept in a ref because no rendering
  // depends on it.
  const start = useRef<{ x: number; y: number } | null>(null);
  const tabRow = useRef<HTMLDivElement>(null);
  // PAGES must keep the length and order of KC_TABS, since selectTab checks the index against
  // KC_TABS only.
  const Tab = PAGES[s.selectedTab]!;

  // Runs after the new tab is rendered, so the query finds the newly selected button. The topic
  // pages share one scroller, which would otherwise keep the last page's position.
  useEffect(() => {
    void content.current?.scrollToTop(0);
    tabRow.current
      ?.querySelector<HTMLElement>('[aria-selected="true"]')
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [s.selectedTab]);

  // Fed by touch events and by pointer events of the mouse only, so a finger's swipe is not
  // counted twice.
  const begin = (x: number, y: number) => (start.current = { x, y });
  // Clearing the start first means a gesture counts once, and an end without a start is ignored.
  // From (200, 100) to (120, 130), dx is -80: more than 60 and more than twice the 30 moved
  // vertically, so the next tab shows. Ending at y 145 needs more than 90, so nothing changes.
  const finish = (x: number, y: number) => {
    const from = start.current;
    start.current = null;
    if (!from) return;
    const dx = x - from.x;
    if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 2 * Math.abs(y - from.y)) s.swipe(dx < 0 ? 'left' : 'right');
  };

  // For the list pages the key moves from "3-0" to "3-1" when a list arrives; the fixed pages keep
  // a plain number, so an arriving list does not reset them.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" aria-label="Back" />
          </IonButtons>
          <IonTitle>Knowledge Corner</IonTitle>
        </IonToolbar>
        <IonToolbar color="primary" className="kc-tab-toolbar">
          <div className="kc-tabs" role="tablist" aria-label="Knowledge Corner topics" ref={tabRow}>
            {KC_TABS.map((t, i) => (
              <button
                key={t.label}
                type="button"
                role="tab"
                id={`kc-tab-${i}`}
                aria-selected={i === s.selectedTab}
                aria-controls="kc-panel"
                className={`kc-tab ${i === s.selectedTab ? 'kc-tab-selected' : ''}`}
                style={{ width: t.width, minWidth: t.width }}
                onClick={() => act(() => s.selectTab(i))}
              >
                {t.label}
              </button>
            ))}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="kc-content">
        <main
          id="kc-panel"
          role="tabpanel"
          aria-labelledby={`kc-tab-${s.selectedTab}`}
          className="kc-panel"
          onTouchStart={(e) => begin(e.touches[0]!.clientX, e.touches[0]!.clientY)}
          onTouchEnd={(e) => finish(e.changedTouches[0]!.clientX, e.changedTouches[0]!.clientY)}
          onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientX, e.clientY)}
          onPointerUp={(e) => e.pointerType === 'mouse' && finish(e.clientX, e.clientY)}
        >
          <h1 className="sr-only">{KC_TABS[s.selectedTab]!.label}</h1>
          {/* A page is made afresh each time its tab is chosen, so it takes the lists as they are now;
              the server's pages also when a list arrives while they are shown. */}
          <Tab
            key={s.selectedTab >= 3 ? `${s.selectedTab}-${s.listsVersion}` : s.selectedTab}
            loading={s.listLoading}
          />
        </main>
      </IonContent>
    </IonPage>
  );
}
