/*
 * Holds the login form and carries out the login. fetchLoginData checks the chosen type and the
 * fields, posts them and judges the reply; an accepted one is written both to saved storage and to
 * MyUtil, the cached lists are emptied, and the app moves to the home screen. Any earlier exit
 * leaves the saved login as it was.
 */
import { bodyOf, login } from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { TextField } from './focus.js';
import { asText, readStatusReply } from './json.js';
import { MyUtil } from './my_util.js';
import { Nav, ROUTES } from './nav.js';
import { Page } from './page.js';
import { SPHelper } from './sp_helper.js';

/**
 * Gives the user type sent to the server: 1 becomes 'MR', 2 becomes 'RSM'. Any other number gives
 * '', which fetchLoginData takes as no choice made.
 */
export function userTypeText(choice: number): string {
  return choice === 1 ? 'MR' : choice === 2 ? 'RSM' : '';
}

export class LoginState extends Page {
  readonly userName = new TextField();
  readonly password = new TextField();
  /** 1 for ME, 2 for ASM. */
  userTypeChoice = 1;

  _handleRadioValueChange1(value: number): void {
    this.setState(() => {
      this.userTypeChoice = value;
    });
  }

  validate(): boolean {
    // Both messages are set on each run, so a corrected field loses its old one. Only '' counts as
    // empty; spaces pass.
    this.setState(() => {
      this.userName.error = this.userName.text === '' ? 'Please enter name' : '';
      this.password.error = this.password.text === '' ? 'Please enter password' : '';
    });
    return this.userName.error === '' && this.password.error === '';
  }

  body(): string {
    return bodyOf(login, {
      USER_NAME: this.userName.text,
      PASSWORD: this.password.text,
      USER_TYPE: userTypeText(this.userTypeChoice),
    });
  }

  async fetchLoginData(): Promise<void> {
    // Read once before the request: changing the radio while waiting cannot alter which type is
    // saved.
    const userType = userTypeText(this.userTypeChoice);
    if (userType === '') {
      MyUtil.showToast('Select user type');
      return;
    }
    if (!this.validate()) return;
    const reply = await MyUtil.getData(this.body(), login.name, this.pageKey, true);
    if (reply === undefined) return;
    const judged = readStatusReply(reply);
    if (!judged) return;
    const { status, message, first } = judged;
    if (status === '0') {
      MyUtil.showToast(message);
      return;
    }
    MyUtil.showToast(message);
    const text = (k: string) => asText(first[k]);
    SPHelper.setString('USER_TYPE', userType);
    SPHelper.setString('TOKEN_ID', text('TOKEN_ID'));
    MyUtil.userType = userType;
    MyUtil.tokenId = text('TOKEN_ID');
    MyUtil.newArticle = text('NEW_ARTICLE');
    MyUtil.supportNo = text('SUPPORT');
    // The reply names these keys by role: for 'RSM' they are RSM_ID and RSM_NAME.
    const id = text(`${userType}_ID`);
    const name = text(`${userType}_NAME`);
    SPHelper.setString('USER_ID', id);
    SPHelper.setString('USER_NAME', name);
    SPHelper.setString('SUPPORT', MyUtil.supportNo);
    MyUtil.userId = id;
    MyUtil.userName = name;
    // Must come before the move home, so that lists cached under a previous login are not shown to
    // this one.
    DataModel.resetAll();
    Nav.goAlone('/home');
  }

  openForgetPassword(): Promise<unknown> {
    return Nav.push(ROUTES.forgetPassword);
  }
}
