/*
 * Holds the state of the change password form and runs its one request. A submit first wants all
 * three fields filled, then the new password equal to its confirmation, and only then posts the
 * body. The reply's status decides whether the page closes with true or stays open, its texts
 * kept.
 */
import { bodyOf, changePassword, USER_ID_KEY } from '@norvexa/protocol';
import { TextField } from './focus.js';
import { readStatusReply } from './json.js';
import { MyUtil } from './my_util.js';
import { Nav } from './nav.js';
import { Page } from './page.js';

export class ChangePasswordHome extends Page {
  readonly oldPassword = new TextField();
  readonly newPassword = new TextField();
  readonly confirmPassword = new TextField();
  /** A request is under way: another tap would send the old password a second time. */
  busy = false;

  /**
   * Rewrites all three messages on every call, so an old one goes once its field is filled. Spaces
   * count as text.
   */
  validateForm(): boolean {
    this.setState(() => {
      this.oldPassword.error = this.oldPassword.text === '' ? 'Please enter old password' : '';
      this.newPassword.error = this.newPassword.text === '' ? 'Please enter new password' : '';
      this.confirmPassword.error = this.confirmPassword.text === '' ? 'Please enter confirm password' : '';
    });
    return this.oldPassword.error === '' && this.newPassword.error === '' && this.confirmPassword.error === '';
  }

  body(): string {
    return bodyOf(changePassword, {
      TOKEN_ID: MyUtil.tokenId,
      [USER_ID_KEY]: MyUtil.userId,
      USER_TYPE: MyUtil.userType,
      OLD_PSWD: this.oldPassword.text,
      NEW_PSWD: this.newPassword.text,
    });
  }

  async changePassword(): Promise<void> {
    if (this.busy) return;
    if (!this.validateForm()) {
      MyUtil.showToast('Please fill mandatory fields');
      return;
    }
    if (this.newPassword.text !== this.confirmPassword.text) {
      MyUtil.showToast('New password and Confirm password must be same');
      return;
    }
    this.setState(() => (this.busy = true));
    let reply: string | undefined;
    try {
      reply = await MyUtil.getData(this.body(), changePassword.name, this.pageKey, true);
    } finally {
      // Runs after a throw as well; otherwise busy would stay true and block every later try.
      this.setState(() => (this.busy = false));
    }
    if (reply === undefined) return;
    const status = readStatusReply(reply);
    if (!status) return;
    MyUtil.showToast(status.message);
    if (status.status === '0') return;
    // The page may have gone while the request ran, and there is then nothing of its own to close.
    if (this.mounted) Nav.close(true);
  }
}
