/*
 * Keeps the state of a form that records one purchase of therapy, and runs its loading, searching,
 * checking and saving. After the first frame a chain of awaited loads runs, where one step calls
 * the next: the MR list (for user type RSM), doctors, products, then a search if a mobile number
 * was passed in. The order matters, because later steps pick objects out of lists that earlier
 * steps stored. A search refills the form from the patient found. A save checks the fields, sends
 * one body under an idempotency key and empties the form on success. Loaded lists pass through the
 * shared DataModel.
 */
import {
  addReportingForm,
  addReportingFormRsm,
  bodyOf,
  IDEMPOTENCY_HEADER,
  searchPatient,
  USER_ID_KEY,
} from '@norvexa/protocol';
import { DataModel } from './data_model.js';
import { DoctorNameModel } from './doctor_name_model.js';
import { FocusHandle, TextField } from './focus.js';
import { asText, readStatusReply, type JsonRecord } from './json.js';
import { decodeList, toastStatusReply } from './records.js';
import { MRNameModel } from './mr_name_model.js';
import { MyUtil } from './my_util.js';
import { MyValidation } from './my_validation.js';
import type { PatientEntryOpening } from './openings.js';
import { Page } from './page.js';
import { PatientNameModel } from './patient_name_model.js';
import { ProductNameModel } from './product_name_model.js';

/**
 * The blank first entry is the unselected state: picking it sets gender to '' again, which
 * validateForm refuses.
 */
export const GENDER_CHOICES = ['', 'Male', 'Female'] as const;
/**
 * The words themselves are tested and sent: showsProduct and validateForm compare with 'Yes', and
 * saveBody passes the chosen text on as SAMPLE_GIVEN.
 */
export const YES_NO_CHOICES = ['', 'Yes', 'No'] as const;
/**
 * Kept as text, since validateForm compares with '0' to tell whether a medicine was ordered at
 * all.
 */
export const QUANTITY_CHOICES = ['0', '1', '2'] as const;
/**
 * The order fixes the meaning of medicineQty: the name at index 3 has its quantity in
 * medicineQty[3], which saveBody sends as DRUG_Q5.
 */
export const MEDICINE_NAMES = ['Norvexa PTH TP 1', 'Norvexa PTH TP 3', 'Norvexa PTH TP 6', 'Norvexa PTH Pen'] as const;
/**
 * The blank entry matches a cleared indication, so indicationItems adds nothing for an empty form.
 */
export const INDICATION_CHOICES = [
  '',
  'Osteoporosis without fracture',
  'Osteoporotic fracture in Wrist',
  'Osteoporotic fracture in Hip',
  'Osteoporotic fracture in Spine',
  'Spine surgery without fracture',
  'Knee replacement',
  'Delayed union - Non union of fractures',
  'Steroid induced Osteoporosis',
  'Postmenopausal Osteoporosis',
] as const;

/**
 * Digits only, after trimming: ' 18 ' passes, while '', '-5', '1.5' and '1e2' fail. The callers
 * test this before Number(), which would read '1e2' as 100.
 */
const isWholeNumber = (text: string) => /^\d+$/.test(text.trim());

/** A fresh random key for one press of Save (also where randomUUID is missing: plain-http origins). */
export function newIdempotencyKey(): string {
  // 16 random bytes give 128 bits, enough that two presses will not share a key by chance.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // The padding keeps two digits for each byte, so 10 becomes '0a' and the key is 32 characters
  // long for every draw.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The patient entry form: one purchase of therapy by a new or known patient. */
export class PatientEntryHomeState extends Page {
  /**
   * Set once in the constructor with '' for whatever was not passed, so later code tests for ''
   * and never for undefined.
   */
  readonly opening: Readonly<PatientEntryOpening>;

  /**
   * The view binds its inputs to these objects, so the code changes their text and error in place
   * and never replaces them.
   */
  readonly mobile = new TextField();
  readonly name = new TextField();
  readonly age = new TextField();
  readonly altMobile = new TextField();
  readonly address = new TextField();
  readonly city = new TextField();
  readonly drMobile = new TextField();
  readonly sampleQty = new TextField();
  readonly duration = new TextField();
  readonly purchaseDate = new TextField();

  /**
   * Drop-downs have no TextField to carry a focus, so those that take part in the focus order get
   * a handle of their own.
   */
  readonly genderFocus = new FocusHandle();
  readonly indicationFocus = new FocusHandle();
  readonly productFocus = new FocusHandle();

  gender = '';
  sampleGiven = '';
  productList: ProductNameModel[] = [];
  /**
   * Must be an object out of productList, not a copy: the view finds the selected row with
   * indexOf, which compares by identity. The same holds for mr and doctor.
   */
  product: ProductNameModel | undefined;
  indication = '';
  /**
   * Starts with whatever list DataModel already holds, until loadMRData puts a newly loaded one in
   * its place.
   */
  mrList: MRNameModel[] = DataModel.mrNameList;
  mr: MRNameModel | undefined;
  doctorList: DoctorNameModel[] = DataModel.doctorNameList;
  doctor: DoctorNameModel | undefined;
  /** The ME whose doctors this form loaded into its doctor list, if it did. */
  #doctorsOf: string | undefined;
  /** "0" for a new patient; a search sets the found patient's id. */
  patientId = '0';
  /**
   * One quantity for each entry of MEDICINE_NAMES, in the same order; saveBody takes them apart by
   * position.
   */
  medicineQty: [string, string, string, string] = ['0', '0', '0', '0'];
  /** A save is under way: Save does nothing until it has its answer. */
  saving = false;
  /** The key of a save that got no answer: resending the same body reuses it. */
  #pending: { body: string; key: string } | undefined;

  constructor(opening?: Partial<PatientEntryOpening>) {
    super();
    this.opening = {
      patientMobile: opening?.patientMobile ?? '',
      mrId: opening?.mrId ?? '',
      doctorId: opening?.doctorId ?? '',
      duration: opening?.duration ?? '',
      indication: opening?.indication ?? '',
    };
  }

  /**
   * Read from MyUtil at each use, not stored. It decides which lists load, whether an MR must be
   * chosen and which script receives the save.
   */
  get isAsm(): boolean {
    return MyUtil.userType === 'RSM';
  }

  /** The sample fields belong to a patient's first report only. */
  get showsSampleGiven(): boolean {
    // Compares with the text '0', so patientId has to stay a string. A search that finds a patient
    // hides these fields, and a reset brings them back.
    return this.patientId === '0';
  }

  get showsProduct(): boolean {
    return this.showsSampleGiven && this.sampleGiven === 'Yes';
  }

  /** The ten choices, and a prefilled indication that is not one of them, so that it shows. */
  indicationItems(): string[] {
    // A copy, so that the push below cannot alter the shared constant. An unknown indication lands
    // at index 10, after the ten fixed ones.
    const items: string[] = [...INDICATION_CHOICES];
    if (!items.includes(this.indication)) items.push(this.indication);
    return items;
  }

  /**
   * Ids are compared strictly as strings, and no match gives undefined, which the form treats as
   * nothing chosen.
   */
  getSelectedMR(id: string): MRNameModel | undefined {
    return this.mrList.find((m) => m.mrid === id);
  }

  getSelectedDoctor(id: string): DoctorNameModel | undefined {
    return this.doctorList.find((d) => d.drid === id);
  }

  // ---- the loading chain, after the first frame ----

  async firstFrame(): Promise<void> {
    await this.loadData();
  }

  /**
   * An RSM user needs the MR list first, because the doctors depend on the MR chosen; other users
   * go straight to the doctors.
   */
  async loadData(): Promise<void> {
    if (this.isAsm) await this.loadMRData();
    else await this.loadDoctorData();
  }

  async loadMRData(): Promise<void> {
    // A load that reports false ends the chain here, so the steps after it do not run.
    if (!(await MRNameModel.loadMRData(this.pageKey))) return;
    // The list is stored before the lookup, since getSelectedMR searches mrList.
    this.setState(() => {
      this.mrList = DataModel.mrNameList;
      if (this.opening.mrId !== '') this.mr = this.getSelectedMR(this.opening.mrId);
    });
    await this.loadDoctorData();
  }

  async loadDoctorData(): Promise<void> {
    // An entry with mrid '0' counts as no MR chosen, just like undefined. There is nothing to ask
    // for then, so the doctor list is emptied without a request.
    if (this.isAsm && (this.mr === undefined || this.mr.mrid === '0')) {
      this.setState(() => (this.doctorList = []));
      this.#doctorsOf = undefined;
    } else {
      const rsmId = this.isAsm ? MyUtil.userId : '0';
      // The last assignment that applies wins. With user id '7', opening MR '12' and chosen MR
      // '15', an RSM user loads the doctors of '15', and any other user those of '12'.
      let mrId = MyUtil.userId;
      if (this.opening.mrId !== '') mrId = this.opening.mrId;
      if (this.isAsm && this.mr) mrId = this.mr.mrid ?? '';
      if (await DoctorNameModel.loadDoctorData(this.pageKey, rsmId, mrId)) {
        // Noted only after a successful load, so that searchPatientData can trust it when deciding
        // whether the doctors must be fetched again.
        this.#doctorsOf = mrId;
        this.setState(() => {
          // Has to come before the lookup below, which searches doctorList.
          this.doctorList = DataModel.doctorNameList;
          if (this.opening.doctorId !== '') this.doctor = this.getSelectedDoctor(this.opening.doctorId);
        });
      }
    }
    // Runs whether or not doctors were loaded, so products and the prefilled search do not depend
    // on them.
    await this.loadProductData();
  }

  async loadProductData(): Promise<void> {
    // Products already in DataModel are used again without a request. This also keeps chooseMR,
    // which passes through here, from fetching them each time.
    if (DataModel.productNameList.length > 0) {
      this.setState(() => (this.productList = DataModel.productNameList));
    } else if (await ProductNameModel.loadData(this.pageKey)) {
      this.setState(() => (this.productList = DataModel.productNameList));
    }
    await this.loadDefaultPatientData();
  }

  /**
   * Last in the chain because the search picks the patient's doctor out of doctorList, which must
   * be loaded by then.
   */
  async loadDefaultPatientData(): Promise<void> {
    if (this.opening.patientMobile === '') return;
    this.setState(() => (this.mobile.text = this.opening.patientMobile));
    await this.searchPatientData();
  }

  // ---- choices ----

  async chooseMR(index: number): Promise<void> {
    // The doctor goes together with the MR, since the old choice came from the previous MR's list.
    this.setState(() => {
      this.mr = this.mrList[index];
      this.doctorList = [];
      this.doctor = undefined;
    });
    // Forgotten before the load, so if that fails, a later search does not take the emptied list
    // for a loaded one.
    this.#doctorsOf = undefined;
    await this.loadDoctorData();
  }

  /** An ASM's doctors belong to an ME: with none chosen, the Dr. Name list would open empty. */
  mayOpenDoctorChoice(): boolean {
    // The same test as in loadDoctorData, which leaves the list empty in exactly this case.
    if (this.isAsm && (this.mr === undefined || this.mr.mrid === '0')) {
      MyUtil.showToast('Please select ME first');
      return false;
    }
    return true;
  }

  chooseGender(index: number): void {
    this.setState(() => (this.gender = GENDER_CHOICES[index] ?? ''));
    MyUtil.changeFocus(this.genderFocus, this.altMobile.focus);
  }

  chooseDoctor(index: number): void {
    // The doctor is set first because the phone number is read from it; a doctor without a number
    // empties the field.
    this.setState(() => {
      this.doctor = this.doctorList[index];
      this.drMobile.text = this.doctor?.mob_no ?? '';
    });
    // No handle is passed for the field being left, as the doctor drop-down has none here.
    MyUtil.changeFocus(undefined, this.drMobile.focus);
  }

  chooseIndication(index: number): void {
    // The index refers to the list as it was rendered. The items are worked out before the
    // assignment takes effect, so an appended indication is still at its place.
    this.setState(() => (this.indication = this.indicationItems()[index] ?? ''));
    MyUtil.changeFocus(this.indicationFocus, this.duration.focus);
  }

  chooseSampleGiven(index: number): void {
    this.setState(() => (this.sampleGiven = YES_NO_CHOICES[index] ?? ''));
  }

  chooseProduct(index: number): void {
    this.setState(() => (this.product = this.productList[index]));
    MyUtil.changeFocus(this.productFocus, this.sampleQty.focus);
  }

  chooseQuantity(row: number, index: number): void {
    // Changes one slot of the array in place; an index outside the choices, such as -1, gives '0'.
    this.setState(() => (this.medicineQty[row] = QUANTITY_CHOICES[index] ?? '0'));
  }

  // ---- the keyboard's action key on each text field ----

  mobileSubmitted(): void {
    MyUtil.changeFocus(this.mobile.focus, this.name.focus);
  }

  nameSubmitted(): void {
    MyUtil.changeFocus(this.name.focus, this.age.focus);
  }

  ageSubmitted(): void {
    // The next control is a drop-down, where typing cannot go on, so a toast says what to do
    // there.
    MyUtil.changeFocus(this.age.focus, this.genderFocus);
    MyUtil.showToast('Select gender');
  }

  altMobileSubmitted(): void {
    MyUtil.changeFocus(this.altMobile.focus, this.address.focus);
  }

  addressSubmitted(): void {
    MyUtil.changeFocus(this.address.focus, this.city.focus);
  }

  citySubmitted(): void {
    MyUtil.changeFocus(this.city.focus);
  }

  drMobileSubmitted(): void {
    MyUtil.changeFocus(this.drMobile.focus, this.indicationFocus);
    MyUtil.showToast('Select indication');
  }

  durationSubmitted(): void {
    MyUtil.changeFocus(this.duration.focus);
  }

  purchaseDateSubmitted(): void {
    MyUtil.changeFocus(this.purchaseDate.focus);
    // The prompt is skipped for a known patient, whose form does not show that choice.
    if (this.showsSampleGiven) MyUtil.showToast('Select Sample Given');
  }

  sampleQtySubmitted(): void {
    MyUtil.changeFocus(this.sampleQty.focus, this.duration.focus);
  }

  /** The calendar: from a week back to now; today is taken anew at each opening. */
  async openCalendar(): Promise<void> {
    const today = MyUtil.today();
    // The Date constructor carries days below 1 into the month before: on 3 March the day is -4,
    // which gives 24 February in a common year.
    const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7);
    await MyUtil.getDatePicker(this.purchaseDate, this.purchaseDate.focus, undefined, first, new Date(), () =>
      this.setState(),
    );
  }

  // ---- save ----

  /** Checks every shown text field and shows each one's message; true when all pass. */
  validateFields(): boolean {
    // Writes the field's message as well as returning the result. A hidden field gets an empty
    // message and passes, so it cannot block a save with an error nobody sees.
    const check = (field: TextField, shown: boolean, rule: (t: string) => string) => {
      field.error = shown ? rule(field.text) : '';
      return field.error === '';
    };
    let ok = true;
    this.setState(() => {
      // Building the whole array runs every check, so all messages appear at once; joining them
      // with && would stop at the first failure.
      const results = [
        check(this.mobile, true, (t) =>
          t === '' ? 'Please enter mobile number' : t.trim().length !== 10 ? 'Please enter valid mobile number' : '',
        ),
        check(this.name, true, (t) => (t === '' ? 'Please enter name' : '')),
        check(this.age, true, (t) =>
          t === ''
            ? 'Please enter age'
            : !isWholeNumber(t) || Number(t.trim()) < 18
              ? 'This therapy is not recommended in age below 18 years'
              : '',
        ),
        check(this.altMobile, true, (t) =>
          t !== '' && t.trim().length !== 10 ? 'Please enter valid alternate mobile' : '',
        ),
        check(this.address, true, (t) => (t === '' ? 'Please enter address' : '')),
        check(this.city, true, (t) => (t === '' ? 'Please enter city' : '')),
        check(this.drMobile, true, (t) =>
          t === ''
            ? 'Please enter Dr. mobile number'
            : t.trim().length !== 10
              ? 'Please enter valid mobile number'
              : '',
        ),
        check(this.duration, true, (t) =>
          t === ''
            ? 'Please enter duration of therapy'
            : !isWholeNumber(t) || Number(t.trim()) < 1
              ? 'Please enter valid duration of therapy'
              : '',
        ),
        check(this.purchaseDate, true, (t) =>
          t === ''
            ? 'Please enter purchase date'
            : !MyValidation.validateDate(t)
              ? 'Please enter valid purchase date'
              : '',
        ),
        check(this.sampleQty, this.showsProduct, (t) =>
          t === ''
            ? 'Please enter quantity'
            : !isWholeNumber(t) || Number(t.trim()) < 1
              ? 'Please enter valid quantity'
              : '',
        ),
      ];
      // Set inside the callback and returned right after it, which relies on setState running its
      // callback at once.
      ok = results.every(Boolean);
    });
    return ok;
  }

  /** The choices, in their fixed order; the first one missing is toasted. */
  validateForm(): boolean {
    // The tests run from the top and stop at the first that fails: with neither gender nor doctor
    // chosen, only the gender is asked for.
    const problem =
      this.gender === ''
        ? 'Please select gender'
        : this.isAsm && this.mr === undefined
          ? 'Please select ME'
          : this.doctor === undefined
            ? 'Please select doctor'
            : this.medicineQty.every((q) => q === '0')
              ? 'Please select at-least one PTH'
              : this.sampleGiven === 'Yes' && this.product === undefined
                ? 'Please select product'
                : '';
    if (problem === '') return true;
    MyUtil.showToast(problem);
    return false;
  }

  /**
   * Reads the form as it stands, so the purchase date must already be rewritten by the caller.
   */
  saveBody(): string {
    // The third drug slot has no row on the form and is sent as '0'. Quantities ['1', '0', '2',
    // '0'] go out as Q1 '1', Q2 '0', Q3 '0', Q4 '2' and Q5 '0'.
    const [q1, q2, q4, q5] = this.medicineQty;
    return bodyOf(this.isAsm ? addReportingFormRsm : addReportingForm, {
      TOKEN_ID: MyUtil.tokenId,
      RSM_ID: MyUtil.userId,
      MR_ID: this.isAsm ? (this.mr?.mrid ?? '') : MyUtil.userId,
      USER_TYPE: MyUtil.userType,
      DOCTOR_ID: this.doctor?.drid ?? '',
      DOCTOR_PHONE: this.drMobile.text,
      DRUG_ID1: 1,
      DRUG_ID2: 2,
      DRUG_ID3: 3,
      DRUG_Q1: q1,
      DRUG_Q2: q2,
      DRUG_Q3: '0',
      DRUG_Q4: q4,
      DRUG_Q5: q5,
      DOSE_DATE: this.purchaseDate.text,
      PATIENT_ID: this.patientId,
      MOBILE_NO: this.mobile.text,
      ALT_MOBILE_NO: this.altMobile.text,
      PATIENT_NAME: this.name.text,
      ADDR: this.address.text,
      CITY: this.city.text,
      AGE: this.age.text,
      GENDER: this.gender === 'Male' ? 'M' : 'F',
      STOCKIEST: '',
      BILL_NO: '',
      SAMPLE_GIVEN: this.sampleGiven,
      SAMPLE_PRODUCT_ID: this.product?.spid ?? '',
      SAMPLE_PRODUCT_QTY: this.sampleQty.text,
      INDICATION: this.indication,
      THERAPY_DURATION: this.duration.text,
    });
  }

  async savePatientData(): Promise<void> {
    // Tested here as well as by the disabled button, so a second press in between cannot start
    // another request.
    if (this.saving) return;
    if (!this.validateFields()) {
      MyUtil.showToast('Please fill mandatory fields');
      return;
    }
    if (!this.validateForm()) return;
    // Must come before saveBody, so that the body carries the rewritten date.
    this.setState(() => (this.purchaseDate.text = MyUtil.getNiceDate(this.purchaseDate.text)));
    const body = this.saveBody();
    const script = (this.isAsm ? addReportingFormRsm : addReportingForm).name;
    // A resend of the very same entry (its answer was lost) must not be recorded twice.
    const key = this.#pending?.body === body ? this.#pending.key : newIdempotencyKey();
    // Stored before the request, so the key survives both a thrown error and a missing reply.
    this.#pending = { body, key };
    this.setState(() => (this.saving = true));
    let reply: string | undefined;
    try {
      reply = await MyUtil.getData(body, script, this.pageKey, true, '', { [IDEMPOTENCY_HEADER]: key });
    } finally {
      // Runs even if the request throws; otherwise saving would stay true and block every later
      // save.
      this.setState(() => (this.saving = false));
    }
    // Without a reply the outcome is unknown, so the pending key is kept and the form stays filled
    // for another press.
    if (reply === undefined) return;
    // Any reply settles this attempt, even a refusal, so the next press gets a new key.
    this.#pending = undefined;
    const judged = readStatusReply(reply);
    if (!judged) return;
    MyUtil.showToast(judged.message);
    // The entry stays on screen after a refusal, so the user can change it and save again.
    if (judged.status !== '1') return;
    // Has to run before the reset, which clears the name used here.
    DataModel.patientNameList.push(new PatientNameModel(asText(judged.first.PID), this.name.text));
    this.setState(() => this.resetForm('full'));
  }

  /** "full" empties the form for the next entry; "part" (the search's) keeps mobile and date. */
  resetForm(mode: 'full' | 'part'): void {
    const clear = (f: TextField) => {
      f.text = '';
      f.error = '';
    };
    if (mode === 'full') {
      clear(this.mobile);
      clear(this.purchaseDate);
    }
    // Back to a new patient, which also makes the sample choice visible again.
    this.patientId = '0';
    for (const f of [
      this.name,
      this.age,
      this.altMobile,
      this.address,
      this.city,
      this.drMobile,
      this.sampleQty,
      this.duration,
    ]) {
      clear(f);
    }
    this.gender = '';
    this.sampleGiven = '';
    this.indication = '';
    // Only the choices are cleared. The loaded lists and the note of whose doctors they are stay,
    // so finding a patient of the same MR needs no new load.
    this.mr = undefined;
    this.doctor = undefined;
    this.product = undefined;
    this.medicineQty = ['0', '0', '0', '0'];
  }

  // ---- search ----

  searchBody(): string {
    return bodyOf(searchPatient, {
      TOKEN_ID: MyUtil.tokenId,
      [USER_ID_KEY]: MyUtil.userId,
      USER_TYPE: MyUtil.userType,
      MOBILE: this.mobile.text,
    });
  }

  async searchPatientData(): Promise<void> {
    if (this.mobile.text === '') {
      MyUtil.showToast('Enter mobile number.');
      return;
    }
    if (this.mobile.text.trim().length !== 10) {
      MyUtil.showToast('Please enter valid mobile');
      return;
    }
    // Clears the previous patient before asking, so a search that fails or finds nobody cannot
    // leave old details behind. The mobile number survives because searchBody reads it next.
    this.setState(() => this.resetForm('part'));
    const reply = await MyUtil.getData(this.searchBody(), searchPatient.name, this.pageKey, true);
    if (reply === undefined) {
      MyUtil.showToast('Error');
      return;
    }
    let list: JsonRecord[];
    try {
      list = decodeList(reply);
    } catch {
      return;
    }
    if (toastStatusReply(reply)) return;
    // Only the first record is used, even if the reply holds several.
    const found = list[0];
    if (!found) return;
    // An ASM finds the patients of all their MEs: the form takes the patient's own ME and its
    // doctors, or the save would go out under the ME chosen before and be refused.
    const ownMr = this.isAsm && this.opening.mrId === '' ? this.getSelectedMR(asText(found.mrid)) : undefined;
    // Skips the request when doctorList already belongs to this MR.
    if (ownMr?.mrid !== undefined && ownMr.mrid !== this.#doctorsOf) {
      // The MR and the emptied list change in one update, so the previous MR's doctors are not
      // shown under the new name.
      this.setState(() => {
        this.mr = ownMr;
        this.doctorList = [];
      });
      this.#doctorsOf = undefined;
      if (await DoctorNameModel.loadDoctorData(this.pageKey, MyUtil.userId, ownMr.mrid)) {
        this.#doctorsOf = ownMr.mrid;
        this.doctorList = DataModel.doctorNameList;
      }
    }
    // Sets the MR again because the reset cleared it, and the block above is skipped when its
    // doctors were already loaded.
    this.setState(() => {
      if (ownMr) this.mr = ownMr;
      this.patientId = asText(found.pid);
      this.name.text = asText(found.name);
      this.age.text = asText(found.age);
      this.altMobile.text = asText(found.altphone);
      this.address.text = asText(found.address);
      this.city.text = asText(found.city);
      this.gender = found.gender === 'M' ? 'Male' : 'Female';
      // Looks in doctorList, so it has to follow the load above; a doctor not in the list leaves
      // the choice empty.
      this.doctor = this.getSelectedDoctor(asText(found.drid));
      // An MR passed in at opening takes precedence over the record found, and brings its doctor,
      // indication and duration along.
      if (this.opening.mrId !== '') {
        this.mr = this.getSelectedMR(this.opening.mrId);
        this.doctor = this.getSelectedDoctor(this.opening.doctorId);
        this.indication = this.opening.indication;
        this.duration.text = this.opening.duration;
      }
      // Comes last because the lines above may have replaced the doctor; the number must belong to
      // the final choice.
      this.drMobile.text = this.doctor?.mob_no ?? '';
    });
  }
}
