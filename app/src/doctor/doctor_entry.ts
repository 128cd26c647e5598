/*
 * Keeps the state and the rules of the doctor form, apart from how it is drawn. The index given at
 * construction decides between adding and editing: a negative one leaves the form empty, any other
 * makes the first frame copy that record out of the shared cache. A save checks the text fields,
 * then the two choices, then sends the fields as one body. The page closes with true, which tells
 * the opener that the save went through, and stays open and filled after a refusal or an
 * unreadable reply.
 */
import { addDoctor, bodyOf, DOCTOR_LIMITS, editDoctor } from '@norvexa/protocol';
import { DataModel } from '../data_model.js';
import { FocusHandle, TextField } from '../focus.js';
import type { MRNameModel } from '../mr_name_model.js';
import { MyUtil } from '../my_util.js';
import { Nav } from '../nav.js';
import { Page } from '../page.js';
import { readStatusReply } from '../json.js';
import { fieldText } from '../records.js';

/**
 * The empty entry at position 0 means that nothing is chosen, and validateForm refuses it.
 */
export const SPECIALITIES = ['', 'Ortho', 'Ortho Surg', 'Spine', 'Endo.', 'Neuro Surg'] as const;

/** Typing stops where the server's column ends. */
export const ADDRESS_MAX = DOCTOR_LIMITS.address;

/** The form with which an ASM adds a doctor (index -1) or corrects the doctor at a list position. */
export class DoctorEntryHome extends Page {
  readonly doctorIndex: number;
  /**
   * Stays "0" for a new doctor and is sent that way; setData replaces it with the record's id.
   */
  drId = '0';
  /** The shared ME list itself, "All" at its head once the doctor list has loaded it. */
  readonly mrList: MRNameModel[] = DataModel.mrNameList;
  chosenMR: MRNameModel | undefined;
  speciality = '';

  readonly drName = new TextField();
  readonly vcsCode = new TextField();
  readonly address = new TextField();
  readonly city = new TextField();
  readonly state = new TextField();
  readonly zip = new TextField();
  readonly phone = new TextField();
  readonly email = new TextField();
  readonly mrFocus = new FocusHandle();
  readonly specialityFocus = new FocusHandle();

  /**
   * True while a save request is waiting for its reply.
   */
  #saving = false;

  constructor(doctorIndex?: number) {
    super();
    this.doctorIndex = doctorIndex ?? -1;
  }

  get isNew(): boolean {
    return this.doctorIndex < 0;
  }

  firstFrame(): void {
    this.setData();
  }

  setData(): void {
    if (this.isNew) return;
    const rec = DataModel.doctorDataJSON[this.doctorIndex];
    if (!rec) return;
    this.setState(() => {
      this.drId = fieldText(rec, 'drid');
      this.drName.text = fieldText(rec, 'name');
      this.vcsCode.text = fieldText(rec, 'vcscode');
      this.address.text = fieldText(rec, 'address');
      this.city.text = fieldText(rec, 'city');
      this.state.text = fieldText(rec, 'state');
      this.zip.text = fieldText(rec, 'zipcode');
      this.phone.text = fieldText(rec, 'phone');
      this.email.text = fieldText(rec, 'email');
      this.speciality = fieldText(rec, 'speciality');
      // The lookup gives undefined when the list lacks the id, so the user has to choose an ME
      // before the record can be saved.
      this.chosenMR = this.getMRById(fieldText(rec, 'mrid'));
    });
  }

  getMRById(id: string): MRNameModel | undefined {
    return this.mrList.find((m) => m.mrid === id);
  }

  /** The speciality choices; a stored speciality outside the fixed ones is offered too, so it shows. */
  get specialityChoices(): string[] {
    return (SPECIALITIES as readonly string[]).includes(this.speciality)
      ? [...SPECIALITIES]
      : [...SPECIALITIES, this.speciality];
  }

  chooseMR(index: number): void {
    this.setState(() => {
      this.chosenMR = this.mrList[index];
    });
    MyUtil.changeFocus(this.mrFocus, this.drName.focus);
  }

  chooseSpeciality(index: number): void {
    this.setState(() => {
      // The position is looked up before the value changes. With a stored "Rheumat." the list has
      // seven entries; choosing 3 sets "Spine", and the list then shrinks to the six fixed ones.
      this.speciality = this.specialityChoices[index] ?? '';
    });
    MyUtil.changeFocus(this.specialityFocus, this.address.focus);
  }

  /** The empty checks of the text fields, all at once; true when every required field holds text. */
  checkFields(): boolean {
    // Writes an empty message when the field holds text, so an error from an earlier attempt
    // disappears. A single space counts as text.
    const need = (f: TextField, message: string) => (f.error = f.text === '' ? message : '');
    this.setState(() => {
      need(this.drName, 'Please enter name');
      need(this.vcsCode, 'Please enter VCS Code');
      need(this.city, 'Please enter city');
      need(this.state, 'Please enter state');
      need(this.phone, 'Please enter phone');
    });
    // Reads the messages just written, so the update above must have run by now.
    return [this.drName, this.vcsCode, this.city, this.state, this.phone].every((f) => f.error === '');
  }

  validateForm(): boolean {
    if (!this.chosenMR) {
      MyUtil.showToast('Please select ME');
      return false;
    }
    if (this.speciality === '') {
      MyUtil.showToast('Please select speciality');
      return false;
    }
    return true;
  }

  /**
   * Adding and editing send the same fields; only the message definition passed to bodyOf differs.
   * Saving must pick the same definition for the address.
   */
  body(): string {
    return bodyOf(this.isNew ? addDoctor : editDoctor, {
      TOKEN_ID: MyUtil.tokenId,
      RSM_ID: MyUtil.userId,
      MR_ID: this.chosenMR?.mrid ?? '',
      DR_ID: this.drId,
      DR_NAME: this.drName.text,
      VCSCODE: this.vcsCode.text,
      ADDRESS: this.address.text,
      CITY: this.city.text,
      STATE: this.state.text,
      ZIPCODE: this.zip.text,
      MOBILE_NO: this.phone.text,
      EMAIL: this.email.text,
      SPECIALITY: this.speciality,
    });
  }

  async saveMRData(): Promise<void> {
    if (!this.checkFields()) {
      MyUtil.showToast('Please fill mandatory fields');
      return;
    }
    if (!this.validateForm()) return;
    // A second tap while the first save waits would add the doctor twice.
    if (this.#saving) return;
    // Set before the first await, so a second tap cannot slip in between the check and the
    // request.
    this.#saving = true;
    let reply: string | undefined;
    try {
      reply = await MyUtil.getData(this.body(), (this.isNew ? addDoctor : editDoctor).name, this.pageKey, true);
    } finally {
      // Released even when the request throws, otherwise Save would do nothing until the form was
      // opened again.
      this.#saving = false;
    }
    if (reply === undefined) return;
    const result = readStatusReply(reply);
    if (!result) return;
    MyUtil.showToast(result.message);
    // Only "0" counts as a refusal; any other status goes on to close the form.
    if (result.status === '0') return;
    // The page may have been left while the reply was awaited, and closing then would act on
    // whatever page is showing instead.
    if (this.mounted) Nav.close(true);
  }
}
