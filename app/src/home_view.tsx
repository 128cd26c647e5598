import { IonContent, IonPage } from '@ionic/react';
import { startTransition, useEffect, useRef, useState } from 'react';
import { IonButtons, IonHeader, IonList, IonMenu, IonMenuButton, IonTitle, IonToolbar } from './ui/ionic_later.js';
import { menuController } from '@ionic/core/components';
import {
  book,
  call,
  chevronForward,
  clipboard,
  documentText,
  key,
  logOut,
  medkit,
  people,
  personAdd,
} from './ui/icons_later.js';
import logo from '../assets/logo.webp';
import notification from '../assets/notification.jpg';
import patientDue from '../assets/patient_due.webp';
import profile from '../assets/profile.webp';
import sales from '../assets/sales.webp';
import { menuEntries, showsNewArticleMark, takeHomeState, type MenuEntry } from './home.js';
import { homeShellShown, removeHomeShell, takeOverHomeShell } from './home_shell.js';
import { MyUtil } from './my_util.js';
import { Carousel } from './ui/carousel.js';
import { MenuEntryRow } from './ui/menu_entry.js';
import { usePartsPerFrame, type Ahead } from './ui/parts.js';
import { act, usePage } from './use_page.js';

const ICONS: Record<string, string> = {
  'person-add': personAdd,
  people,
  medkit,
  'document-text': documentText,
  clipboard,
  book,
  key,
  call,
  'log-out': logOut,
};

/**
 * Closes the side menu, also when a tap lands while it is still sliding open: Ionic ignores a
 * close during an animation, and the menu would stay over the page that opens. A tap can also
 * land before the opening has begun (WebKit starts it later): a menu that finishes opening just
 * after is closed then.
 */
async function closeMenu(): Promise<void> {
  const menu = await menuController.get('home-menu');
  if (menu) {
    const late = () => void menuController.close('home-menu');
    menu.addEventListener('ionDidOpen', late, { once: true });
    setTimeout(() => menu.removeEventListener('ionDidOpen', late), 1000);
  }
  for (let i = 0; i < 80; i++) {
    if (!(await menuController.isAnimating())) {
      await menuController.close('home-menu');
      if (!(await menuController.isOpen('home-menu'))) return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * How many of a screen's later parts are drawn: none in the first frame; after it has been
 * painted, one more in each task, each a transition of its own. The side menu is off the screen
 * at first, and Ionic draws the components of one commit in one go: in turns, the first frame
 * does not wait for the menu, and no task holds the phone for long.
 */
function useDrawnInTurns(parts: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn >= parts) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      timer = setTimeout(() => startTransition(() => setDrawn((n) => n + 1)));
    };
    const frame = drawn === 0 ? requestAnimationFrame(next) : undefined;
    if (frame === undefined) next();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, parts]);
  return drawn;
}

/**
 * Home's parts under the page's copy, in the order they are drawn after its empty page. Ionic
 * draws the components of one commit in one go, and home's whole first commit held the phone for
 * several frames' time; one part per frame, each in a task of its own, keeps the page answering
 * all along (the title bar alone was too long for one). On its own (after the login screen) home
 * is drawn whole at once.
 */
const ORDER = ['bar', 'title', 'menuButton', 'body', 'banners', 'menu'] as const;
const PARTS = ORDER.length;
type Part = (typeof ORDER)[number];

/**
 * The first element of an Ionic kind costs the most (its code's first run, its styles, an icon's
 * picture read): one of each of the title bar's kinds is made ahead, hidden, in a task of its own
 * before the part that first shows it.
 */
const AHEAD: Partial<Record<Part, Ahead[]>> = {
  bar: [
    { tag: 'ion-header', props: {} },
    { tag: 'ion-toolbar', props: { color: 'primary' } },
  ],
  menuButton: [{ tag: 'ion-menu-button', props: { autoHide: false } }],
};

export function Home() {
  const s = usePage(takeHomeState);
  const body = useRef<HTMLElement>(null);
  const page = useRef<HTMLDivElement>(null);
  // Painted by the page before the app came: it goes once this screen is drawn beneath it, and a
  // control tapped on it meanwhile is done here, once; a home that goes first takes it along.
  const [fromShell] = useState(homeShellShown);
  const parts = usePartsPerFrame(ORDER, AHEAD, fromShell ? 0 : PARTS, page);
  const whole = parts >= PARTS;
  const has = (part: Part) => parts > ORDER.indexOf(part);
  useEffect(() => {
    const screen = body.current?.closest('.ion-page');
    if (!fromShell || !whole || !screen) return;
    let gone = false;
    void takeOverHomeShell(screen, () => !gone).then((tapped) => {
      if (gone) return;
      if (tapped === 'menu') void menuController.open('home-menu');
      else if (tapped === 'patientDue') act(() => s.callPatientDueReport());
      else if (tapped === 'sales') act(() => s.callSalesReport());
    });
    return () => {
      gone = true;
      removeHomeShell();
    };
  }, [fromShell, whole, s]);
  const entries = menuEntries(MyUtil.userType);
  // Once home is whole: the menu's own header, then its list, then its entries one by one.
  const drawn = useDrawnInTurns(whole ? entries.length + 2 : 0);
  const choose = (e: MenuEntry) =>
    act(async () => {
      await closeMenu();
      await s.open(e);
    });
  return (
    <>
      {has('menu') ? (
        <IonMenu contentId="home-content" menuId="home-menu" type="overlay">
          {drawn > 0 ? (
            <>
              <IonHeader>
                <IonToolbar color="primary">
                  <div className="menu-header">
                    <img src={profile} alt="" className="menu-avatar" />
                    <span className="menu-user">{MyUtil.userName}</span>
                  </div>
                </IonToolbar>
              </IonHeader>
              {drawn > 1 ? (
                <IonContent>
                  <IonList lines="full" className="home-menu">
                    {entries.slice(0, drawn - 2).map((e) => (
                      <MenuEntryRow
                        key={e.label}
                        icon={ICONS[e.icon]!}
                        detailIcon={chevronForward}
                        onClick={() => choose(e)}
                      >
                        {e.label}
                        {e.label === 'Knowledge Corner' && showsNewArticleMark() ? (
                          <img src={notification} alt="New articles" width={50} height={50} className="new-mark" />
                        ) : null}
                      </MenuEntryRow>
                    ))}
                  </IonList>
                </IonContent>
              ) : null}
            </>
          ) : null}
        </IonMenu>
      ) : null}
      {/* Hidden until whole: the menu button added would move the title drawn before it. */}
      <IonPage id="home-content" className={whole ? undefined : 'home-drawing'} ref={page}>
        {has('bar') ? (
          <IonHeader>
            <IonToolbar color="primary">
              {/* In the bar from its first frame: the toolbar places its buttons by those it finds then. */}
              <IonButtons slot="start">
                {/* Shown before the menu has registered: hidden until then, it would push the title aside when it came. */}
                {has('menuButton') ? <IonMenuButton menu="home-menu" autoHide={false} aria-label="Open menu" /> : null}
              </IonButtons>
              {has('title') ? <IonTitle>{MyUtil.appTitle}</IonTitle> : null}
            </IonToolbar>
          </IonHeader>
        ) : null}
        {has('body') ? (
          <IonContent>
            <main className="home-body" ref={body}>
              <img src={logo} alt={`${MyUtil.appTitle} logo`} className="logo" width={700} height={310} />
              <div className="tiles">
                <button type="button" className="tile" onClick={() => act(() => s.callPatientDueReport())}>
                  <img src={patientDue} alt="" width={240} height={240} />
                  <span>Due Patient Report</span>
                </button>
                <button type="button" className="tile" onClick={() => act(() => s.callSalesReport())}>
                  <img src={sales} alt="" width={240} height={240} />
                  <span>Sales Report</span>
                </button>
              </div>
              {has('banners') && s.bannerFileNames.length > 0 ? (
                <Carousel key={s.bannerUrls().join(' ')} pictures={s.bannerPictures()} />
              ) : s.bannersKnown && has('banners') ? null : (
                // The banners' place is kept until their list has come, so the page does not move then.
                <div className="carousel" aria-hidden="true">
                  <div className="carousel-slide" />
                </div>
              )}
            </main>
            <div className="brand-bars" aria-hidden="true">
              <div className="bar-light" />
              <div className="bar-dark" />
            </div>
          </IonContent>
        ) : null}
      </IonPage>
    </>
  );
}
