/*
 * Exercises the patient entry form through its state object, with no page drawn: validation,
 * saving, the loading chain, the patient search, focus moves and the calendar. `freshApp` signs in
 * a user and returns a `device` that stands for the platform. A test queues server replies on it,
 * calls methods of the state, then checks the fields, the posted bodies and the toasts. Replies
 * are used up in the order they were queued, so they must follow the order of the requests.
 * `device` is shared by the tests and has to be reassigned whenever one signs in another user.
 */
import { addReportingForm, addReportingFormRsm, keyNames, searchPatient } from '@norvexa/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataModel } from './data_model.js';
import { DoctorNameModel } from './doctor_name_model.js';
import { MRNameModel } from './mr_name_model.js';
import { MyUtil } from './my_util.js';
import type { PatientEntryOpening } from './openings.js';
import { PatientEntryHomeState } from './patient_entry.js';
import { ProductNameModel } from './product_name_model.js';
import type { TestPlatform } from './platform/testing.js';
import { freshApp, settle } from './testing.js';

/**
 * Replaced before each test and again inside tests that sign in another user. Helpers such as
 * `urls` read the variable when called, so they see the current device.
 */
let device: TestPlatform;

/**
 * Counts in calendar days and lets the `Date` constructor roll over month ends: one day before 1
 * March is day 0 of March, the last day of February. A negative count goes forward, so
 * `daysAgo(-1)` is tomorrow. The validation table calls this while tests are being collected,
 * before `beforeEach` has run.
 */
const daysAgo = (n: number) => {
  const t = MyUtil.today();
  return MyUtil.getDDMMYYYY(new Date(t.getFullYear(), t.getMonth(), t.getDate() - n));
};

/**
 * The two phone numbers differ in their last digit, which lets a test tell whose number was copied
 * into the Dr. mobile field.
 */
const DOCTORS = '[{"drid":"11","name":"Dr A","mob_no":"9000000011"},{"drid":"12","name":"Dr B","mob_no":"9000000012"}]';
const PRODUCTS = '[{"spid":"5","spname":"Sample Pen"}]';
/**
 * Tests choose an ME by position, so the order counts: index 1 is Zed with id 22.
 */
const MES = '[{"mrid":"21","name":"Amy"},{"mrid":"22","name":"Zed"}]';

/** A form that passes every check: all fields typed, every choice made. */
function validForm(type: 'MR' | 'RSM' = 'MR'): PatientEntryHomeState {
  // Values are assigned straight to the state instead of through the choose methods, so building
  // the form moves no focus and shows no toast. `altMobile` stays empty, which the checks allow.
  const s = new PatientEntryHomeState();
  s.mobile.text = '9876543210';
  s.name.text = 'Meera Joshi';
  s.age.text = '64';
  s.address.text = '12 Lake View';
  s.city.text = 'Pune';
  s.drMobile.text = '9000000011';
  s.duration.text = '6';
  s.purchaseDate.text = daysAgo(1);
  s.gender = 'Female';
  s.doctorList = [new DoctorNameModel('11', 'Dr A', '9000000011')];
  // The chosen doctor is the very object in the list, as it would be after a choice by index.
  s.doctor = s.doctorList[0];
  // One count above zero is enough to pass the PTH check.
  s.medicineQty = ['1', '0', '0', '0'];
  // An ME saves without this choice, so the form sets it only for the RSM user type.
  if (type === 'RSM') {
    s.mrList = [new MRNameModel('21', 'Amy')];
    s.mr = s.mrList[0];
  }
  return s;
}

/**
 * Keeps what follows the last slash, so tests compare script names in posting order whatever the
 * base address is.
 */
const urls = () => device.posted.map((p) => p.url.replace(/^.*\//, ''));

describe('the patient entry form', () => {
  // Id 7 comes back in the expected bodies of the ME tests, so changing it here breaks them.
  beforeEach(() => {
    ({ device } = freshApp({ type: 'MR', id: '7' }));
  });

  describe('validation of the text fields', () => {
    // Naming the fields as a union lets `s[field]` below be typed as a text field with `text` and
    // `error`.
    type Field =
      'mobile' | 'name' | 'age' | 'altMobile' | 'address' | 'city' | 'drMobile' | 'duration' | 'purchaseDate';
    // An empty message means the text is accepted. The rows sit close to the limits: age 17 fails
    // and 18 passes, but 18.5 fails because whole years are wanted. The mobile ` 98765432 ` is ten
    // characters long yet has eight digits, so padding must not count. 31/02/2021 is no real day
    // and `daysAgo(-1)` lies in the future. A date 40 days back passes, although the calendar
    // offers just one week.
    it.each<[Field, string, string]>([
      ['mobile', '', 'Please enter mobile number'],
      ['mobile', '98765', 'Please enter valid mobile number'],
      ['mobile', ' 98765432 ', 'Please enter valid mobile number'],
      ['name', '', 'Please enter name'],
      ['age', '', 'Please enter age'],
      ['age', '17', 'This therapy is not recommended in age below 18 years'],
      ['age', 'old', 'This therapy is not recommended in age below 18 years'],
      ['age', '18.5', 'This therapy is not recommended in age below 18 years'],
      ['age', '18', ''],
      ['altMobile', '', ''],
      ['altMobile', '12345', 'Please enter valid alternate mobile'],
      ['altMobile', '9123456780', ''],
      ['address', '', 'Please enter address'],
      ['city', '', 'Please enter city'],
      ['drMobile', '', 'Please enter Dr. mobile number'],
      ['drMobile', '900', 'Please enter valid mobile number'],
      ['duration', '', 'Please enter duration of therapy'],
      ['duration', '0', 'Please enter valid duration of therapy'],
      ['duration', '2.5', 'Please enter valid duration of therapy'],
      ['duration', '1', ''],
      ['purchaseDate', '', 'Please enter purchase date'],
      ['purchaseDate', '31/02/2021', 'Please enter valid purchase date'],
      ['purchaseDate', daysAgo(-1), 'Please enter valid purchase date'],
      ['purchaseDate', '1/1/1999', 'Please enter valid purchase date'],
      ['purchaseDate', '5/3/2021', ''],
      ['purchaseDate', daysAgo(40), ''],
    ])('%s %j: %j', async (field, text, message) => {
      const s = validForm();
      // One field changes on an otherwise valid form, so any error or missing post comes from that
      // field.
      s[field].text = text;
      // Queued for the rows that reach the server. A refusal rather than a success keeps the form
      // from being emptied afterwards.
      device.reply('[{"STATUS":"0","MESSAGE":"no"}]');
      await s.savePatientData();
      expect(s[field].error).toBe(message);
      if (message === '') {
        expect(device.posted).toHaveLength(1);
      } else {
        expect(device.toasts).toEqual(['Please fill mandatory fields']);
        expect(device.posted).toHaveLength(0);
      }
    });

    // Quantity is checked only while Sample Given is Yes, so each row saves twice: once with Yes
    // and once after No. Text `3` passes both times and posts twice; the others are stopped at
    // first and post once.
    it.each([
      ['', 'Please enter quantity'],
      ['0', 'Please enter valid quantity'],
      ['two', 'Please enter valid quantity'],
      ['3', ''],
    ])('checks Quantity (in Strips) %j only while a sample is given: %j', async (text, message) => {
      const s = validForm();
      s.sampleGiven = 'Yes';
      // A product is chosen as well, since Yes also requires one and its absence would block the
      // accepted row.
      s.productList = [new ProductNameModel('5', 'Sample Pen')];
      s.product = s.productList[0];
      s.sampleQty.text = text;
      // Two replies, because the accepted quantity leads to two posts.
      device.reply('[{"STATUS":"0","MESSAGE":"no"}]', '[{"STATUS":"0","MESSAGE":"no"}]');
      await s.savePatientData();
      expect(s.sampleQty.error).toBe(message);
      // Hidden after "No", the same text is not checked.
      s.chooseSampleGiven(2);
      await s.savePatientData();
      expect(s.sampleQty.error).toBe('');
      expect(device.posted).toHaveLength(message === '' ? 2 : 1);
    });

    // An untouched form must mark its eight required fields in a single press, with one toast for
    // them together. The optional alternate mobile stays unmarked.
    it('shows every failing field at once', async () => {
      const s = new PatientEntryHomeState();
      await s.savePatientData();
      expect(
        [s.mobile, s.name, s.age, s.address, s.city, s.drMobile, s.duration, s.purchaseDate].map((f) => f.error),
      ).toEqual([
        'Please enter mobile number',
        'Please enter name',
        'Please enter age',
        'Please enter address',
        'Please enter city',
        'Please enter Dr. mobile number',
        'Please enter duration of therapy',
        'Please enter purchase date',
      ]);
      expect(s.altMobile.error).toBe('');
      expect(device.toasts).toEqual(['Please fill mandatory fields']);
    });
  });

  describe('the choices, in their fixed order', () => {
    // Each step fixes the choice the step before complained about.
    const steps: [string, (s: PatientEntryHomeState) => void, string][] = [
      ['nothing chosen', () => {}, 'Please select gender'],
      ['gender', (s) => s.chooseGender(1), 'Please select ME'],
      ['ME', (s) => (s.mr = s.mrList[0]), 'Please select doctor'],
      ['doctor', (s) => s.chooseDoctor(0), 'Please select at-least one PTH'],
      ['a Pen', (s) => s.chooseQuantity(3, 2), 'Please select product'],
    ];

    // Row `i` applies the steps from 0 to `i` and expects the complaint of step `i`. Row 2 runs
    // the no-op, the gender and the ME, so the doctor is the next thing missing.
    it.each(steps.map((_, i) => [i] as const))(
      'after step %i the toast names the next missing choice',
      async (upTo) => {
        // The RSM user is needed because an ME is never asked to select an ME, and that step would
        // drop out of the chain.
        ({ device } = freshApp({ type: 'RSM', id: '4' }));
        const s = validForm('RSM');
        // The choices are undone while the text fields stay valid. A failing text field would
        // produce the mandatory-fields toast and hide the message under test.
        s.gender = '';
        s.mr = undefined;
        s.doctor = undefined;
        s.medicineQty = ['0', '0', '0', '0'];
        // Yes makes the product a required choice, which the last step depends on. The quantity is
        // filled in because it is a text field and would fail earlier.
        s.sampleGiven = 'Yes';
        s.sampleQty.text = '2';
        // The upper bound is exclusive, hence the `+ 1`: row 0 runs just the step that changes
        // nothing.
        for (const [, fix] of steps.slice(0, upTo + 1)) fix(s);
        await s.savePatientData();
        expect(device.toasts.at(-1)).toBe(steps[upTo]![2]);
        expect(device.posted).toHaveLength(0);
      },
    );

    // Leaving Sample Given unanswered counts like No: the entry is posted without a product.
    it.each([
      ['No', false],
      ['', false],
    ])('needs no product when Sample Given is %j', async (given) => {
      const s = validForm();
      s.sampleGiven = given;
      device.reply('[{"STATUS":"0","MESSAGE":"no"}]');
      await s.savePatientData();
      expect(device.posted).toHaveLength(1);
    });

    // The form has no ME chosen, yet the single toast is the server's own message, which shows
    // that the save went through the checks and was sent.
    it('never asks an ME for an ME', async () => {
      const s = validForm();
      device.reply('[{"STATUS":"0","MESSAGE":"no"}]');
      await s.savePatientData();
      expect(device.toasts).toEqual(['no']);
    });
  });

  describe('the save', () => {
    it('posts the thirty keys of an ME, in order, with the ME id twice and the date rewritten', async () => {
      const s = validForm();
      // Typed without leading zeros on purpose; the save must pad it to 05/03/2021 both in the
      // body and in the field.
      s.purchaseDate.text = '5/3/2021';
      // Four counts feed five quantity keys. The first two go to DRUG_Q1 and DRUG_Q2, DRUG_Q3 is
      // sent as 0, and the last two go to DRUG_Q4 and DRUG_Q5, giving 1, 2, 0, 1, 2.
      s.medicineQty = ['1', '2', '1', '2'];
      s.chooseGender(1);
      s.altMobile.text = '9123456780';
      s.chooseIndication(9);
      device.reply('[{"STATUS":"0","MESSAGE":"Refused"}]');
      await s.savePatientData();
      const body = device.lastBody();
      // Key order needs its own check, because `toEqual` on objects ignores it. Comparing the key
      // arrays against the protocol definition catches a moved key as well as a missing one.
      expect(Object.keys(body)).toEqual(keyNames(addReportingForm, 'MR'));
      expect(Object.keys(body)).toHaveLength(30);
      expect(body).toEqual({
        TOKEN_ID: MyUtil.tokenId,
        RSM_ID: '7',
        MR_ID: '7',
        USER_TYPE: 'MR',
        DOCTOR_ID: '11',
        DOCTOR_PHONE: '9000000011',
        DRUG_ID1: 1,
        DRUG_ID2: 2,
        DRUG_ID3: 3,
        DRUG_Q1: '1',
        DRUG_Q2: '2',
        DRUG_Q3: '0',
        DRUG_Q4: '1',
        DRUG_Q5: '2',
        DOSE_DATE: '05/03/2021',
        PATIENT_ID: '0',
        MOBILE_NO: '9876543210',
        ALT_MOBILE_NO: '9123456780',
        PATIENT_NAME: 'Meera Joshi',
        ADDR: '12 Lake View',
        CITY: 'Pune',
        AGE: '64',
        GENDER: 'M',
        STOCKIEST: '',
        BILL_NO: '',
        SAMPLE_GIVEN: '',
        SAMPLE_PRODUCT_ID: '',
        SAMPLE_PRODUCT_QTY: '',
        INDICATION: 'Postmenopausal Osteoporosis',
        THERAPY_DURATION: '6',
      });
      expect(urls()).toEqual(['addreportingform.php']);
      expect(device.progressShown.at(-1)?.message).toBe('   Waiting...');
      // Refused: the form keeps its values, the rewritten date too.
      expect(device.toasts).toEqual(['Refused']);
      expect(s.purchaseDate.text).toBe('05/03/2021');
      expect(s.name.text).toBe('Meera Joshi');
    });

    // For this user RSM_ID is the signed-in id 4 and MR_ID the chosen ME 21, whereas an ME's save
    // sends one id in both. The sample is filled in first and No chosen last, so there are values
    // left to send when the fields become hidden.
    it('posts an ASM’s entry to the ASM script with the chosen ME and the ASM’s own id', async () => {
      ({ device } = freshApp({ type: 'RSM', id: '4' }));
      const s = validForm('RSM');
      s.sampleGiven = 'Yes';
      s.productList = [new ProductNameModel('5', 'Sample Pen')];
      s.chooseProduct(0);
      s.sampleQty.text = '2';
      s.chooseSampleGiven(2);
      device.reply('[{"STATUS":"0","MESSAGE":"no"}]');
      await s.savePatientData();
      const body = device.lastBody();
      expect(Object.keys(body)).toEqual(keyNames(addReportingFormRsm, 'RSM'));
      expect(body).toMatchObject({ RSM_ID: '4', MR_ID: '21', USER_TYPE: 'RSM', GENDER: 'F' });
      // "No" hides the product fields; their values still go out as they stand.
      expect(body).toMatchObject({ SAMPLE_GIVEN: 'No', SAMPLE_PRODUCT_ID: '5', SAMPLE_PRODUCT_QTY: '2' });
      expect(urls()).toEqual(['addreportingform_rsm.php']);
    });

    it('on success toasts, adds the patient to the cached list and empties the form for the next entry', async () => {
      // Taken before the save so that the `toBe` below can prove the list was extended in place;
      // other holders of the same array then see the new patient too.
      const cached = DataModel.patientNameList;
      const s = validForm();
      s.chooseIndication(3);
      s.altMobile.text = '9123456780';
      // PID is a number here, but the cached patient must hold it as the text `41`.
      device.reply('[{"STATUS":"1","MESSAGE":"Saved","PID":41}]');
      await s.savePatientData();
      expect(device.toasts).toEqual(['Saved']);
      expect(DataModel.patientNameList).toBe(cached);
      expect(cached.map((p) => [p.pid, p.name])).toEqual([['41', 'Meera Joshi']]);
      const texts = [
        s.mobile,
        s.name,
        s.age,
        s.altMobile,
        s.address,
        s.city,
        s.drMobile,
        s.sampleQty,
        s.duration,
        s.purchaseDate,
      ];
      expect(texts.map((f) => f.text)).toEqual(Array(10).fill(''));
      // Patient id `0` marks a new patient, so the next entry cannot be saved under the id of the
      // one before.
      expect([s.patientId, s.gender, s.sampleGiven, s.indication, s.mr, s.doctor, s.product]).toEqual([
        '0',
        '',
        '',
        '',
        undefined,
        undefined,
        undefined,
      ]);
      expect(s.medicineQty).toEqual(['0', '0', '0', '0']);
      // The loaded list survives the reset and only the choice is dropped, so the next entry can
      // pick a doctor without another request.
      expect(s.doctorList).toHaveLength(1);
    });

    // None of these counts as a save, so the form stays filled and the cached list stays empty.
    // The last row has STATUS 1, which is not enough without a MESSAGE. Only the missing network
    // produces a toast.
    it.each([
      ['no network', () => (device.networkKind = 'none'), ['Please check your internet connection.']],
      ['a reply that is not a list', () => device.reply('<html>oops</html>'), []],
      ['a list without a message', () => device.reply('[{"STATUS":"1"}]'), []],
    ])('with %s keeps every value and shows nothing more', async (_case, arrange, toasts) => {
      const s = validForm();
      arrange();
      await s.savePatientData();
      expect(device.toasts).toEqual(toasts);
      expect(s.name.text).toBe('Meera Joshi');
      expect(DataModel.patientNameList).toEqual([]);
    });

    // The key lets a repeat of an unanswered save be recognised as the same entry. Four presses
    // follow: the first is lost, the second repeats it, the third sends the same values after an
    // answer, and the fourth has a changed name.
    it('sends one Idempotency-Key per press and reuses it when the same entry is sent again unanswered', async () => {
      const s = validForm();
      device.reply(new Error('connection reset'));
      // A lost connection rejects the save instead of returning quietly, so the test has to expect
      // the failure before it can press again.
      await expect(s.savePatientData()).rejects.toThrow(/failed/);
      device.reply('[{"STATUS":"0","MESSAGE":"Busy"}]');
      await s.savePatientData();
      device.reply('[{"STATUS":"0","MESSAGE":"Busy"}]');
      await s.savePatientData();
      s.name.text = 'Meera J';
      device.reply('[{"STATUS":"0","MESSAGE":"Busy"}]');
      await s.savePatientData();
      const keys = device.posted.map((p) => p.headers['Idempotency-Key']);
      expect(keys.every((k) => /^[0-9a-f]{32}$/.test(k ?? ''))).toBe(true);
      // The lost answer's retry shares the key; after an answer each press has its own.
      expect(keys[1]).toBe(keys[0]);
      // Four posts with one key shared by the first two leave three distinct keys. The third press
      // gets a new one though its values are unchanged, because the second had been answered.
      expect(new Set(keys).size).toBe(3);
    });

    it('ignores Save while its save is under way', async () => {
      const s = validForm();
      // Starts as an empty function so that TypeScript sees it assigned. The promise executor runs
      // at once, so it already holds the real resolver when the save starts.
      let release: () => void = () => {};
      device.reply('[{"STATUS":"1","MESSAGE":"Saved","PID":"9"}]');
      const gate = new Promise<void>((r) => (release = r));
      // The wrapper holds a post back until the gate opens and then calls the original, so the
      // queued reply and the record of posts work as usual.
      const originalPost = device.http.post;
      device.http.post = async (...args) => {
        await gate;
        return originalPost(...args);
      };
      const first = s.savePatientData();
      // Lets the first save run until it waits at the gate, with `saving` already true.
      await settle();
      expect(s.saving).toBe(true);
      // Awaited before the gate opens, so this press must return by itself. If it tried to post,
      // it would wait at the gate and the test would hang.
      await s.savePatientData();
      release();
      await first;
      expect(device.posted).toHaveLength(1);
      expect(s.saving).toBe(false);
      expect(DataModel.patientNameList).toHaveLength(1);
    });
  });

  describe('the loading chain', () => {
    // The doctors request of an ME carries RSM_ID 0 and its own id as MR_ID, unlike the save,
    // which sends the own id in both keys.
    it('loads an ME’s doctors with their own id, then the products, and no search', async () => {
      const s = new PatientEntryHomeState();
      device.reply(DOCTORS, PRODUCTS);
      await s.firstFrame();
      expect(urls()).toEqual(['listdoctorname.php', 'list_sample_products.php']);
      expect(device.bodies()[0]).toEqual([{ TOKEN_ID: MyUtil.tokenId, USER_TYPE: 'MR', RSM_ID: '0', MR_ID: '7' }]);
      expect(s.doctorList.map((d) => d.drid)).toEqual(['11', '12']);
      // The same array as the cache, not a copy, so a change made through one shows in the other.
      expect(s.doctorList).toBe(DataModel.doctorNameList);
      expect(s.productList.map((p) => p.spname)).toEqual(['Sample Pen']);
      // A second opening takes the cached products without asking.
      const again = new PatientEntryHomeState();
      // One reply is enough: doctors are fetched again on each opening, while the products come
      // from the cache.
      device.reply(DOCTORS);
      await again.firstFrame();
      expect(urls()).toEqual(['listdoctorname.php', 'list_sample_products.php', 'listdoctorname.php']);
      expect(again.productList).toBe(DataModel.productNameList);
    });

    // An ASM's chain starts with the ME list and skips the doctors, since there is no ME to ask
    // them for. `chooseMR` takes a position, so 1 means Zed and the request carries MR_ID 22.
    it('loads an ASM’s MEs, asks for no doctors until an ME is chosen, then loads that ME’s', async () => {
      ({ device } = freshApp({ type: 'RSM', id: '4' }));
      const s = new PatientEntryHomeState();
      device.reply(MES, PRODUCTS);
      await s.firstFrame();
      expect(urls()).toEqual(['list_mrs.php', 'list_sample_products.php']);
      expect(s.mrList.map((m) => m.name)).toEqual(['Amy', 'Zed']);
      expect(s.doctorList).toEqual([]);
      device.reply(DOCTORS);
      await s.chooseMR(1);
      expect(device.bodies().at(-1)).toEqual([
        { TOKEN_ID: MyUtil.tokenId, USER_TYPE: 'RSM', RSM_ID: '4', MR_ID: '22' },
      ]);
      s.chooseDoctor(1);
      expect(s.drMobile.text).toBe('9000000012');
      // Another ME: no doctor stays chosen, and the new ME's list replaces the old.
      device.reply('[{"drid":"31","name":"Dr C","mob_no":"9000000031"}]');
      await s.chooseMR(0);
      expect(s.doctor).toBeUndefined();
      expect(s.doctorList.map((d) => d.drid)).toEqual(['31']);
    });

    // Without MEs an ASM cannot go on, so the chain stops here and the products are not requested.
    it('ends at the ME list when it is not loaded', async () => {
      ({ device } = freshApp({ type: 'RSM', id: '4' }));
      const s = new PatientEntryHomeState();
      device.reply('[{"STATUS":"0","MESSAGE":"No MEs"}]');
      await s.firstFrame();
      expect(urls()).toEqual(['list_mrs.php']);
      expect(device.toasts).toEqual(['No MEs']);
    });

    // Unlike a failed ME list, a failed doctor list does not stop the chain.
    it('goes on to the products when the doctors are not loaded', async () => {
      const s = new PatientEntryHomeState();
      device.reply('[{"STATUS":"0","MESSAGE":"No doctors"}]', PRODUCTS);
      await s.firstFrame();
      expect(urls()).toEqual(['listdoctorname.php', 'list_sample_products.php']);
    });
  });

  describe('opened from the due report', () => {
    // Doctor 12 here differs from doctor 11 in the search reply below, so the test can see which
    // of the two ends up chosen.
    const opening: PatientEntryOpening = {
      patientMobile: '9876543210',
      mrId: '21',
      doctorId: '12',
      duration: '9',
      indication: 'Some other indication',
    };
    const FOUND = JSON.stringify([
      {
        pid: '77',
        name: 'Meera',
        age: '64',
        gender: 'F',
        altphone: '',
        address: 'Lake',
        city: 'Pune',
        drid: '11',
      },
    ]);

    it('for an ASM: chooses the opening ME and doctor, searches the mobile, and fills from the opening values', async () => {
      ({ device } = freshApp({ type: 'RSM', id: '4' }));
      const s = new PatientEntryHomeState(opening);
      // Replies in request order: MEs, doctors of the opening's ME, products, then the patient.
      // The search comes last, when the lists that its result is matched against are loaded.
      device.reply(MES, DOCTORS, PRODUCTS, FOUND);
      await s.firstFrame();
      expect(urls()).toEqual(['list_mrs.php', 'listdoctorname.php', 'list_sample_products.php', 'searchpatient.php']);
      expect(device.bodies()[1]).toEqual([{ TOKEN_ID: MyUtil.tokenId, USER_TYPE: 'RSM', RSM_ID: '4', MR_ID: '21' }]);
      expect(device.lastBody()).toEqual({
        TOKEN_ID: MyUtil.tokenId,
        RSM_ID: '4',
        USER_TYPE: 'RSM',
        MOBILE: '9876543210',
      });
      expect(s.mobile.text).toBe('9876543210');
      expect(s.patientId).toBe('77');
      expect(s.mr?.mrid).toBe('21');
      // The opening doctor wins over the patient's own.
      expect(s.doctor?.drid).toBe('12');
      expect(s.drMobile.text).toBe('9000000012');
      expect(s.indication).toBe('Some other indication');
      // The opening's indication must also be among the items, or the choice could not show it as
      // selected.
      expect(s.indicationItems()).toContain('Some other indication');
      expect(s.duration.text).toBe('9');
      // A found patient has an id other than 0, and for such a known patient the Sample Given
      // choice is hidden.
      expect(s.showsSampleGiven).toBe(false);
    });

    it('for an ME: asks for the doctors of the opening ME id', async () => {
      // The ME id is set to 7, the signed-in user. There is no ME list to load, so three replies
      // cover the chain.
      const s = new PatientEntryHomeState({ ...opening, mrId: '7' });
      device.reply(DOCTORS, PRODUCTS, FOUND);
      await s.firstFrame();
      expect(device.bodies()[0]).toEqual([{ TOKEN_ID: MyUtil.tokenId, USER_TYPE: 'MR', RSM_ID: '0', MR_ID: '7' }]);
      expect(s.doctor?.drid).toBe('12');
      expect(s.duration.text).toBe('9');
    });
  });

  describe('the search', () => {
    // Builds a reply with a single patient. `over` is spread last, so a test can replace one
    // value, such as the gender, and keep the rest.
    const found = (over: Record<string, string> = {}) =>
      JSON.stringify([
        {
          pid: '77',
          name: 'Meera Joshi',
          age: '64',
          gender: 'M',
          altphone: '9123456780',
          address: '12 Lake View',
          city: 'Pune',
          drid: '12',
          ...over,
        },
      ]);

    // The doctor list is set by hand so that the patient's doctor can be matched without a loading
    // chain. The mobile and the purchase date are the two values that a search must leave alone.
    function searching(): PatientEntryHomeState {
      const s = new PatientEntryHomeState();
      s.doctorList = [new DoctorNameModel('11', 'Dr A', '9000000011'), new DoctorNameModel('12', 'Dr B', '9000000012')];
      s.mobile.text = '9876543210';
      s.purchaseDate.text = '01/06/2026';
      return s;
    }

    it('fills the form with the patient found, as a known patient', async () => {
      const s = searching();
      // Set beforehand to show that a search also clears an answer belonging to the previous
      // entry.
      s.sampleGiven = 'Yes';
      device.reply(found());
      await s.searchPatientData();
      expect(Object.keys(device.lastBody())).toEqual(keyNames(searchPatient, 'MR'));
      expect(device.lastBody()).toEqual({
        TOKEN_ID: MyUtil.tokenId,
        MR_ID: '7',
        USER_TYPE: 'MR',
        MOBILE: '9876543210',
      });
      expect([s.patientId, s.name.text, s.age.text, s.altMobile.text, s.address.text, s.city.text, s.gender]).toEqual([
        '77',
        'Meera Joshi',
        '64',
        '9123456780',
        '12 Lake View',
        'Pune',
        'Male',
      ]);
      expect(s.doctor?.drid).toBe('12');
      expect(s.drMobile.text).toBe('9000000012');
      expect(s.showsSampleGiven).toBe(false);
      expect(s.sampleGiven).toBe('');
      expect(s.mobile.text).toBe('9876543210');
      expect(s.purchaseDate.text).toBe('01/06/2026');
    });

    // Only the M row of the test above gives Male; an empty or unknown letter falls to Female
    // instead of leaving the gender open.
    it.each(['F', '', 'x'])('takes the gender %j as Female', async (gender) => {
      const s = searching();
      device.reply(found({ gender }));
      await s.searchPatientData();
      expect(s.gender).toBe('Female');
    });

    // Doctor 99 matches no entry, so no phone number may be filled in either; otherwise the form
    // would show a number without its doctor.
    it('leaves the doctor unchosen when the patient’s doctor is not in the list', async () => {
      const s = searching();
      device.reply(found({ drid: '99' }));
      await s.searchPatientData();
      expect(s.doctor).toBeUndefined();
      expect(s.drMobile.text).toBe('');
    });

    // A search that finds nobody must not leave the previous patient behind. Id 55, the name and
    // the quantity are planted first and have to be gone afterwards, so that a save cannot go out
    // under the old id.
    it.each([
      ['a status reply', '[{"STATUS":"0","MESSAGE":"No patient found"}]', ['No patient found']],
      ['an empty list', '[]', []],
      ['no reply', 'null', ['Error']],
    ])('with %s leaves a new-patient form with the mobile and the date', async (_case, reply, toasts) => {
      const s = searching();
      s.name.text = 'Someone shown before';
      s.patientId = '55';
      s.medicineQty = ['1', '0', '0', '0'];
      device.reply(reply);
      await s.searchPatientData();
      expect(device.toasts).toEqual(toasts);
      expect([s.patientId, s.name.text, s.mobile.text, s.purchaseDate.text]).toEqual([
        '0',
        '',
        '9876543210',
        '01/06/2026',
      ]);
      expect(s.medicineQty).toEqual(['0', '0', '0', '0']);
      expect(s.showsSampleGiven).toBe(true);
    });

    // The mobile is checked before anything is sent, and the messages differ from those that the
    // save gives for the same field.
    it.each([
      ['', 'Enter mobile number.'],
      ['98765', 'Please enter valid mobile'],
    ])('refuses the mobile %j with %j and sends nothing', async (mobile, toast) => {
      const s = searching();
      s.mobile.text = mobile;
      await s.searchPatientData();
      expect(device.toasts).toEqual([toast]);
      expect(device.posted).toEqual([]);
    });
  });

  describe('an ASM’s search', () => {
    const PRIYA = '[{"drid":"31","name":"Dr Priya’s","mob_no":"9000000031"}]';
    const RAHUL = '[{"drid":"41","name":"Dr Rahul’s","mob_no":"9000000041"}]';
    // This patient belongs to ME 22 and doctor 41. That doctor appears only in Rahul's list, so
    // choosing it proves that the right list was loaded.
    const KAVITA = JSON.stringify([
      {
        pid: '88',
        name: 'Kavita Desai',
        age: '58',
        gender: 'F',
        altphone: '',
        address: '4 Hill Road',
        city: 'Mumbai',
        drid: '41',
        mrid: '22',
      },
    ]);

    // Signs in an ASM and loads MEs and products. Two replies are enough, because no doctors are
    // requested until an ME is chosen.
    async function asAsm(): Promise<PatientEntryHomeState> {
      ({ device } = freshApp({ type: 'RSM', id: '4' }));
      const s = new PatientEntryHomeState();
      device.reply('[{"mrid":"21","name":"Priya Nair"},{"mrid":"22","name":"Rahul Sharma"}]', PRODUCTS);
      await s.firstFrame();
      return s;
    }

    it('of another ME’s patient chooses that ME, loads its doctors and the patient’s doctor, and saves under it', async () => {
      const s = await asAsm();
      // Starts with the other ME's doctors loaded, so the search has to replace both the ME and
      // the list before it can match doctor 41.
      device.reply(PRIYA);
      await s.chooseMR(0);
      s.mobile.text = '9820000001';
      device.reply(KAVITA, RAHUL);
      await s.searchPatientData();
      expect(urls().slice(-2)).toEqual(['searchpatient.php', 'listdoctorname.php']);
      // The last request is the one for doctors, and it already carries the patient's ME 22
      // instead of the 21 chosen by hand.
      expect(device.lastBody()).toEqual({ TOKEN_ID: MyUtil.tokenId, USER_TYPE: 'RSM', RSM_ID: '4', MR_ID: '22' });
      expect([s.name.text, s.mr?.name, s.doctor?.drid, s.drMobile.text]).toEqual([
        'Kavita Desai',
        'Rahul Sharma',
        '41',
        '9000000041',
      ]);
      // The search fills neither quantities nor duration, and the purchase date was never typed,
      // so these are added to get past the checks.
      s.medicineQty = ['1', '0', '0', '0'];
      s.duration.text = '6';
      s.purchaseDate.text = daysAgo(0);
      device.reply('[{"STATUS":"1","MESSAGE":"Saved","PID":"88"}]');
      await s.savePatientData();
      expect(device.lastBody()).toMatchObject({ RSM_ID: '4', MR_ID: '22', DOCTOR_ID: '41', PATIENT_ID: '88' });
    });

    // The patient's ME is already chosen and its doctors are loaded, so the search must be the
    // last request and the doctor is matched from the list at hand.
    it('of a patient of the ME already chosen asks for no doctors again', async () => {
      const s = await asAsm();
      device.reply(RAHUL);
      await s.chooseMR(1);
      s.mobile.text = '9820000001';
      device.reply(KAVITA);
      await s.searchPatientData();
      expect(urls().at(-1)).toBe('searchpatient.php');
      expect([s.mr?.name, s.doctor?.drid]).toEqual(['Rahul Sharma', '41']);
    });

    // The ME stays chosen even though its doctors were refused. The list must then be empty, with
    // no doctor and no phone number.
    it('before any ME is chosen fills the ME too; doctors that cannot be loaded leave none to choose', async () => {
      const s = await asAsm();
      s.mobile.text = '9820000001';
      device.reply(KAVITA, '[{"STATUS":"0","MESSAGE":"No such ME."}]');
      await s.searchPatientData();
      expect(s.mr?.name).toBe('Rahul Sharma');
      expect(s.doctorList).toEqual([]);
      expect(s.doctor).toBeUndefined();
      expect(s.drMobile.text).toBe('');
    });

    it('of a patient whose ME is not in the list leaves the ME unchosen', async () => {
      const s = await asAsm();
      s.mobile.text = '9820000001';
      // The quoted 22 occurs once in the reply, as the ME id, so just that value changes. With no
      // matching ME, no doctors are requested.
      device.reply(KAVITA.replace('"22"', '"99"'));
      await s.searchPatientData();
      expect(s.mr).toBeUndefined();
      expect(urls().at(-1)).toBe('searchpatient.php');
    });
  });

  // The method both answers and, when it refuses, tells the user why. The doctor list is empty in
  // these rows, so the answer depends on the user type and the chosen ME, not on loaded doctors.
  describe('the Dr. Name list', () => {
    it.each([
      ['an ASM with no ME chosen', 'RSM', false, false, ['Please select ME first']],
      ['an ASM with an ME chosen', 'RSM', true, true, []],
      ['an ME', 'MR', false, true, []],
    ] as const)('for %s opens: %s', (_who, type, withMe, opens, toasts) => {
      ({ device } = freshApp({ type, id: '4' }));
      const s = new PatientEntryHomeState();
      if (withMe) s.mr = new MRNameModel('21', 'Priya Nair');
      expect(s.mayOpenDoctorChoice()).toBe(opens);
      expect(device.toasts).toEqual(toasts);
    });
  });

  describe('focus and prompts', () => {
    // Each row names an event, a check of where focus went and the expected toasts. Moves to a
    // text field are silent, while moves to a choice also show a prompt. The purchase date row
    // tests its prompt alone, so its focus check is simply true.
    it.each<[string, (s: PatientEntryHomeState) => void, (s: PatientEntryHomeState) => boolean, string[]]>([
      ['Mobile submitted', (s) => s.mobileSubmitted(), (s) => s.name.focus.focused, []],
      ['Name submitted', (s) => s.nameSubmitted(), (s) => s.age.focus.focused, []],
      ['Age submitted', (s) => s.ageSubmitted(), (s) => s.genderFocus.focused, ['Select gender']],
      ['gender chosen', (s) => s.chooseGender(2), (s) => s.altMobile.focus.focused, []],
      ['Alternate Mobile submitted', (s) => s.altMobileSubmitted(), (s) => s.address.focus.focused, []],
      ['Address submitted', (s) => s.addressSubmitted(), (s) => s.city.focus.focused, []],
      ['doctor chosen', (s) => s.chooseDoctor(0), (s) => s.drMobile.focus.focused, []],
      ['Dr. Mobile submitted', (s) => s.drMobileSubmitted(), (s) => s.indicationFocus.focused, ['Select indication']],
      ['indication chosen', (s) => s.chooseIndication(1), (s) => s.duration.focus.focused, []],
      ['product chosen', (s) => s.chooseProduct(0), (s) => s.sampleQty.focus.focused, []],
      ['Quantity submitted', (s) => s.sampleQtySubmitted(), (s) => s.duration.focus.focused, []],
      ['purchase date submitted', (s) => s.purchaseDateSubmitted(), () => true, ['Select Sample Given']],
    ])('%s', (_case, event, focused, toasts) => {
      const s = validForm();
      s.productList = [new ProductNameModel('5', 'Sample Pen')];
      event(s);
      expect(focused(s)).toBe(true);
      expect(device.toasts).toEqual(toasts);
    });

    it('gives no Sample Given prompt for a known patient', () => {
      const s = validForm();
      // An id other than 0 makes this a known patient, whose Sample Given choice is hidden, so
      // there is nothing to prompt for.
      s.patientId = '8';
      s.purchaseDateSubmitted();
      expect(device.toasts).toEqual([]);
    });
  });

  it('opens the calendar from a week back to now and writes the picked date', async () => {
    const s = new PatientEntryHomeState();
    const today = MyUtil.today();
    // Three days back lies within the offered week, and the field must end up with this date in
    // day, month, year form.
    device.pickAnswer = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3);
    // The upper limit is the current moment, which a test cannot know exactly. Reading the clock
    // before and after the call gives two bounds that it must lie between.
    const before = Date.now();
    await s.openCalendar();
    const after = Date.now();
    const asked = device.pickAsked[0]!;
    // The lower limit is a plain day exactly seven days before today, so it can be compared for
    // equality.
    expect(asked.first).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7));
    expect(asked.last.getTime()).toBeGreaterThanOrEqual(before);
    expect(asked.last.getTime()).toBeLessThanOrEqual(after);
    expect(asked.initial).toEqual(today);
    expect(s.purchaseDate.text).toBe(daysAgo(3));
  });
});
