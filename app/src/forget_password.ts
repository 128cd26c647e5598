import { bodyOf, forgotPassword1, forgotPassword2, forgotPassword3 } from '@norvexa/protocol';
import { asText, readStatusReply } from './json.js';
import { TextField } from './focus.js';
import type { JsonRecord } from './json.js';
import { MyUtil } from './my_util.js';
import { Nav } from './nav.js';
import { Page } from './page.js';

export type ForgetStep = 1 | 2 | 3;

export class ForgetPassword extends Page {
  step: ForgetStep = 1;
  /** The reset attempt named by the first reply. */
  accountId = '';
  /** The first reply's user type: this screen's own, not the logged-in user's. */
  accountUserType = '';
  /** The second reply's token: this screen's own, not the login token. */
  resetToken = '';
  readonly mobile = new TextField();
  readonly otp = new TextField();
  readonly newPassword = new TextField();
  readonly confirmPassword = new TextField();
  /** A step's request is under way: a second tap waits for its answer instead of sending again. */
  busy = false;

  validateMobile(): boolean {
    this.setState(() => {
      const text = this.mobile.text;
      this.mobile.error =
        text === '' ? 'Please enter mobile' : text.trim().length !== 10 ? 'Please enter valid mobile' : '';
    });
    return this.mobile.error === '';
  }

  validateOtp(): boolean {
    this.setState(() => {
      this.otp.error = this.otp.text === '' ? 'Please enter OTP' : '';
    });
    return this.otp.error === '';
  }

  validatePasswords(): boolean {
    this.setState(() => {
      this.newPassword.error = this.newPassword.text === '' ? 'Please enter new password' : '';
      this.confirmPassword.error = this.confirmPassword.text === '' ? 'Please enter confirm password' : '';
    });
    return this.newPassword.error === '' && this.confirmPassword.error === '';
  }

  mobileBody(): string {
    return bodyOf(forgotPassword1, { MOBILE_NO: this.mobile.text });
  }

  otpBody(): string {
    return bodyOf(forgotPassword2, { OTP: this.otp.text, ID: this.accountId, USER_TYPE: this.accountUserType });
  }

  resetBody(): string {
    return bodyOf(forgotPassword3, {
      TOKEN_ID: this.resetToken,
      ID: this.accountId,
      USER_TYPE: this.accountUserType,
      NEW_PSWD: this.newPassword.text,
    });
  }

  /** Step 1, "Verify". */
  async verifyEmailMobileData(): Promise<void> {
    if (this.busy) return;
    if (!this.validateMobile()) {
      MyUtil.showToast('Please fill mandatory fields');
      return;
    }
    const first = await this.#post(this.mobileBody(), forgotPassword1.name);
    if (!first) return;
    this.setState(() => {
      this.accountId = asText(first.ID);
      this.accountUserType = asText(first.USER_TYPE);
      this.step = 2;
    });
  }

  /** Step 2, "Verify OTP": the field's check, then the request. */
  async onVerifyOtp(): Promise<void> {
    if (this.busy) return;
    if (!this.validateOtp()) return;
    await this.verifyOTP();
  }

  async verifyOTP(): Promise<void> {
    const first = await this.#post(this.otpBody(), forgotPassword2.name);
    if (!first) return;
    this.setState(() => {
      this.resetToken = asText(first.TOKEN_ID);
      this.step = 3;
    });
  }

  /** Step 3, "Reset Password": the fields' checks, then the request. */
  async onResetPassword(): Promise<void> {
    if (this.busy) return;
    if (!this.validatePasswords()) return;
    await this.resetPswd();
  }

  async resetPswd(): Promise<void> {
    if (this.newPassword.text !== this.confirmPassword.text) {
      MyUtil.showToast("'New Password' and 'Confirm Password' should be same.");
      return;
    }
    const first = await this.#post(this.resetBody(), forgotPassword3.name);
    if (!first) return;
    // A fresh login screen as the only page: the back action cannot return here.
    Nav.goAlone('/login');
  }

  /** Posts one step and judges its reply; gives the first element only when STATUS is "1". */
  async #post(body: string, script: string): Promise<JsonRecord | undefined> {
    this.setState(() => (this.busy = true));
    let reply: string | undefined;
    try {
      reply = await MyUtil.getData(body, script, this.pageKey, true);
    } finally {
      this.setState(() => (this.busy = false));
    }
    if (reply === undefined) {
      MyUtil.showToast('Error');
      return undefined;
    }
    const status = readStatusReply(reply);
    if (!status) return undefined;
    MyUtil.showToast(status.message);
    return status.status === '1' ? status.first : undefined;
  }
}
