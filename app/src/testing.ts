/*
 * Puts the app's shared static state into a known start for a test and hands back the test
 * platform with a recorder of navigation, so that a test can act and then read `nav.moves`. That
 * state outlives a single test, so call `freshApp` before acting.
 */
import { DataModel } from './data_model.js';
import { MyUtil } from './my_util.js';
import { Nav, type NavBinding } from './nav.js';
import { installTestPlatform, type TestPlatform } from './platform/testing.js';
import { SPHelper } from './sp_helper.js';

export interface TestNav extends NavBinding {
  moves: string[];
}

/** A fresh device, logged in as the given user (or nobody), with empty caches. */
export function freshApp(user?: { type: 'MR' | 'RSM'; id?: string; name?: string; token?: string }): {
  device: TestPlatform;
  nav: TestNav;
} {
  const device = installTestPlatform();
  const nav: TestNav = {
    moves: [],
    push(route) {
      this.moves.push(`push ${route}`);
    },
    back() {
      this.moves.push('back');
    },
    root(route) {
      this.moves.push(`root ${route}`);
    },
  };
  Nav.reset(nav);
  SPHelper.prefs = new Map();
  DataModel.resetAll();
  DataModel.kcReportDataJSON = [];
  DataModel.kcDemoVideoDataJSON = [];
  // `??` fills in only what is missing: `{ type: 'MR' }` alone gets the default token, id '7' and
  // 'Test User', while an explicit empty token stays empty.
  MyUtil.tokenId = user?.token ?? (user ? 'tok-abcdefghijklmnopqrstuvwxyz-0123456789AB' : '');
  MyUtil.userType = user?.type ?? '';
  MyUtil.userId = user?.id ?? (user ? '7' : '');
  MyUtil.userName = user?.name ?? (user ? 'Test User' : '');
  MyUtil.newArticle = 'YES';
  MyUtil.supportNo = '0';
  return { device, nav };
}

/** Lets queued promise callbacks run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
