import { addMr, bodyOf, editMr } from '@norvexa/protocol';
import { DataModel } from '../data_model.js';
import { FocusHandle, TextField } from '../focus.js';
import { MyUtil } from '../my_util.js';
import { Nav } from '../nav.js';
import { Page } from '../page.js';
import { readStatusReply } from '../json.js';
import { fieldText } from '../records.js';
import { RegionNameModel } from './region_name_model.js';

export const GENDERS = ['', 'Male', 'Female'] as const;
export type Gender = (typeof GENDERS)[number];

/**
 * The form with which an ASM creates an ME's account (index -1) or corrects the ME at a list
 * position. The server never hands out a password, so when editing the Password field starts
 * empty and may stay empty: the ME then keeps the password they have.
 */
export class MREntryHome extends Page {
  readonly mrIndex: number;
  mrId = '0';
  /** The record's region, sent back unchanged when editing. */
  regId = '';
  regionList: RegionNameModel[] = DataModel.regionNameList;
  chosenRegion: RegionNameModel | undefined;
  gender: Gender = '';

  readonly name = new TextField();
  readonly phone = new TextField();
  readonly username = new TextField();
  readonly password = new TextField();
  readonly regionFocus = new FocusHandle();
  readonly genderFocus = new FocusHandle();

  #saving = false;

  constructor(mrIndex?: number) {
    super();
    this.mrIndex = mrIndex ?? -1;
  }

  get isNew(): boolean {
    return this.mrIndex < 0;
  }

  async firstFrame(): Promise<void> {
    // The region request goes out first; the record fills the form meanwhile, so that a lost
    // connection cannot leave an edit blank.
    const regions = this.loadRegion();
    this.setData();
    await regions;
  }

  async loadRegion(): Promise<void> {
    if (this.regionList.length > 0) return;
    try {
      await RegionNameModel.loadData(this.pageKey);
    } finally {
      this.setState(() => {
        this.regionList = DataModel.regionNameList;
        if (!this.isNew && !this.chosenRegion) this.chosenRegion = this.getRegionById(this.regId);
      });
    }
  }

  setData(): void {
    if (this.isNew) return;
    const rec = DataModel.mrDataJSON[this.mrIndex];
    if (!rec) return;
    this.setState(() => {
      this.mrId = fieldText(rec, 'mrid');
      this.name.text = fieldText(rec, 'name');
      this.regId = fieldText(rec, 'reg_id');
      this.chosenRegion = this.getRegionById(this.regId);
      this.phone.text = fieldText(rec, 'phone');
      this.gender = fieldText(rec, 'gender') === 'M' ? 'Male' : 'Female';
      this.username.text = fieldText(rec, 'username');
      this.password.text = fieldText(rec, 'password');
    });
  }

  getRegionById(id: string): RegionNameModel | undefined {
    return this.regionList.find((r) => r.reg_id === id);
  }

  chooseRegion(index: number): void {
    this.setState(() => {
      this.chosenRegion = this.regionList[index];
    });
    MyUtil.changeFocus(this.regionFocus, this.phone.focus);
  }

  chooseGender(index: number): void {
    this.setState(() => {
      this.gender = GENDERS[index] ?? '';
    });
    MyUtil.changeFocus(this.genderFocus, this.username.focus);
  }

  /** Keyboard "next" on Name: the region is picked from its list next. */
  nameDone(): void {
    MyUtil.changeFocus(this.name.focus);
    if (this.isNew) MyUtil.showToast('Select ME HQ');
  }

  /** Keyboard "next" on Phone: the gender is picked from its list next. */
  phoneDone(): void {
    MyUtil.showToast('Select gender');
    MyUtil.changeFocus(this.phone.focus);
  }

  checkFields(): boolean {
    const need = (f: TextField, message: string, required = true) =>
      (f.error = required && f.text === '' ? message : '');
    this.setState(() => {
      need(this.name, 'Please enter name');
      need(this.phone, 'Please enter phone');
      need(this.username, 'Please enter username');
      need(this.password, 'Please enter password', this.isNew);
    });
    return [this.name, this.phone, this.username, this.password].every((f) => f.error === '');
  }

  validateForm(): boolean {
    if (!this.chosenRegion) {
      MyUtil.showToast('Please select region');
      return false;
    }
    if (this.gender === '') {
      MyUtil.showToast('Please select gender');
      return false;
    }
    return true;
  }

  body(): string {
    return bodyOf(this.isNew ? addMr : editMr, {
      TOKEN_ID: MyUtil.tokenId,
      RSM_ID: MyUtil.userId,
      MR_ID: this.mrId,
      MR_NAME: this.name.text,
      REGION_ID: this.isNew ? (this.chosenRegion?.reg_id ?? '') : this.regId,
      MOBILE_NO: this.phone.text,
      GENDER: this.gender === 'Male' ? 'M' : 'F',
      USERNAME: this.username.text,
      PASSWORD: this.password.text,
    });
  }

  async saveMRData(): Promise<void> {
    if (!this.checkFields()) {
      MyUtil.showToast('Please fill mandatory fields');
      return;
    }
    if (!this.validateForm()) return;
    // A second tap while the first save waits would only be told that the user name is taken.
    if (this.#saving) return;
    this.#saving = true;
    let reply: string | undefined;
    try {
      reply = await MyUtil.getData(this.body(), (this.isNew ? addMr : editMr).name, this.pageKey, true);
    } finally {
      this.#saving = false;
    }
    if (reply === undefined) {
      MyUtil.showToast('Error');
      return;
    }
    const result = readStatusReply(reply);
    if (!result) return;
    MyUtil.showToast(result.message);
    if (result.status === '0') {
      MyUtil.showToast('Error');
      return;
    }
    if (this.mounted) Nav.close(true);
  }
}
