import { bodyOf, getBanner, USER_ID_KEY } from '@norvexa/protocol';
import { bannerPicture, type PictureSource } from './banner_pictures.js';
import { type JsonRecord } from './json.js';
import { decodeList, toastStatusReply } from './records.js';
import { logout, MyUtil } from './my_util.js';
import { Nav, ROUTES } from './nav.js';
import { Page } from './page.js';
import { platform } from './platform/index.js';

export interface MenuEntry {
  label: string;
  /** The route pushed, or 'logout'. */
  route: string;
  icon: string;
}

/** The side menu for a user type, in its fixed order. */
export function menuEntries(userType: string): MenuEntry[] {
  const asm = userType === 'RSM';
  return [
    { label: 'New Patient Entry', route: ROUTES.patientEntry, icon: 'person-add' },
    ...(asm
      ? [
          { label: 'Manage ME', route: ROUTES.mrView, icon: 'people' },
          { label: 'Manage Doctor', route: ROUTES.doctorView, icon: 'medkit' },
        ]
      : []),
    { label: 'Doctor Report', route: ROUTES.doctorReport, icon: 'document-text' },
    { label: 'Patient Report', route: ROUTES.patientReport, icon: 'clipboard' },
    { label: 'Knowledge Corner', route: ROUTES.knowledgeCorner, icon: 'book' },
    { label: 'Change Password', route: ROUTES.changePassword, icon: 'key' },
    { label: 'Support', route: ROUTES.support, icon: 'call' },
    { label: 'Logout', route: 'logout', icon: 'log-out' },
  ];
}

export function showsNewArticleMark(): boolean {
  return MyUtil.newArticle.toUpperCase() === 'YES';
}

export class HomeState extends Page {
  bannerRecords: JsonRecord[] = [];
  bannerFileNames: string[] = [];
  /** The banner list has been answered (or has failed): until then its place is kept. */
  bannersKnown = false;
  #bannerLoaded = false;

  bannerBody(): string {
    return bodyOf(getBanner, { TOKEN_ID: MyUtil.tokenId, [USER_ID_KEY]: MyUtil.userId, USER_TYPE: MyUtil.userType });
  }

  /** Runs after the first frame; the banner is asked for once while this home screen lives. */
  firstFrame(): Promise<void> {
    return this.loadBannerOnce();
  }

  /** The banner request of this home screen: the first call posts it, later ones do nothing. */
  async loadBannerOnce(): Promise<void> {
    if (this.#bannerLoaded) return;
    this.#bannerLoaded = true;
    try {
      await this.loadBannerData();
    } finally {
      this.setState(() => {
        this.bannersKnown = true;
      });
    }
  }

  async loadBannerData(): Promise<void> {
    const reply = await MyUtil.getData(this.bannerBody(), getBanner.name, this.pageKey, true);
    if (reply === undefined) return;
    if (toastStatusReply(reply)) return;
    const records = decodeList(reply);
    // The first banner is the page's largest picture: its fetch starts now, even while the
    // screen's own code is still on its way.
    if (records.length > 0) platform().pictures.fetchAhead(bannerPicture(records[0]!, MyUtil.contentUrl));
    this.setState(() => {
      this.bannerRecords = records;
      this.bannerFileNames = records.map((r) => String(r.FILE_NAME));
    });
  }

  bannerUrls(): string[] {
    return this.bannerFileNames.map((n) => MyUtil.contentUrl + n);
  }

  /** Each banner's picture, with its phone-sized copies where the server has them. */
  bannerPictures(): PictureSource[] {
    return this.bannerRecords.map((r) => bannerPicture(r, MyUtil.contentUrl));
  }

  async open(entry: MenuEntry): Promise<void> {
    if (entry.route === 'logout') {
      logout();
      return;
    }
    // No opening values: the patient entry form opens with all of them empty.
    await Nav.push(entry.route);
    this.onRefresh();
  }

  async callPatientDueReport(): Promise<void> {
    if (MyUtil.userType !== 'RSM' && MyUtil.userType !== 'MR') return;
    await Nav.push(ROUTES.patientDue);
    this.onRefresh();
  }

  async callSalesReport(): Promise<void> {
    await Nav.push(ROUTES.salesReport);
    this.onRefresh();
  }

  /** A page opened from here has closed: nothing is reloaded, but the menu is drawn again (the knowledge corner clears the new-article mark). */
  onRefresh(): void {
    this.setState();
  }
}

/** The home screen that start-up began for a saved login, until its view takes it. */
let early: { state: HomeState; token: string } | undefined;

/**
 * Start-up with a saved login: home's state is made and its banner asked for at once, while the
 * screen's code is still on its way. The view takes this state (and its one request) when it is
 * first drawn; replies and errors show as they would after the first frame.
 */
export function startHomeEarly(): void {
  early?.state.detach();
  const state = new HomeState();
  early = { state, token: MyUtil.tokenId };
  state.loadBannerOnce().catch((err: unknown) => {
    if (!(err instanceof Error && err.name === 'RequestFailed')) console.error(err);
  });
}

/** The state for a home view being built: the one start-up began for this same login, or a new one. */
export function takeHomeState(): HomeState {
  const e = early;
  early = undefined;
  if (e && e.token === MyUtil.tokenId && e.state.mounted) return e.state;
  e?.state.detach();
  return new HomeState();
}
