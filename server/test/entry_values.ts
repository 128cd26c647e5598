// A patient entry's values as the app sends them, keys in the protocol's order. Shared by the
// server tests and the benchmarks; it imports nothing, so that the benchmarks' load process, which
// runs on its own beside the server, stays that light.

export interface EntryCaller {
  token: string;
  /** The caller's own id: both user types send it as "RSM_ID". */
  callerId: string;
  /** The ME the entry is for: the caller for an ME. */
  mrId: string;
  userType: 'MR' | 'RSM';
  doctorId: string;
}

/** The patient of the server tests; `over` replaces values, keeping each key in its place. */
export function entryValues(c: EntryCaller, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    TOKEN_ID: c.token,
    RSM_ID: c.callerId,
    MR_ID: c.mrId,
    USER_TYPE: c.userType,
    DOCTOR_ID: c.doctorId,
    DOCTOR_PHONE: '9000000000',
    DRUG_ID1: 1,
    DRUG_ID2: 2,
    DRUG_ID3: 3,
    DRUG_Q1: '1',
    DRUG_Q2: '0',
    DRUG_Q3: '0',
    DRUG_Q4: '0',
    DRUG_Q5: '0',
    DOSE_DATE: '10/06/2026',
    PATIENT_ID: '0',
    MOBILE_NO: '9876543210',
    ALT_MOBILE_NO: '',
    PATIENT_NAME: 'Meera Joshi',
    ADDR: '12 Lake View',
    CITY: 'Pune',
    AGE: '64',
    GENDER: 'F',
    STOCKIEST: '',
    BILL_NO: '',
    SAMPLE_GIVEN: '',
    SAMPLE_PRODUCT_ID: '',
    SAMPLE_PRODUCT_QTY: '',
    INDICATION: 'Postmenopausal Osteoporosis',
    THERAPY_DURATION: '6',
    ...over,
  };
}

/** What the benchmarks' reps save: a pen as well, samples refused, a year of therapy. */
export const LOAD_ENTRY = {
  DOCTOR_PHONE: '9810000000',
  DRUG_Q5: '1',
  ADDR: 'Street 1',
  AGE: '60',
  SAMPLE_GIVEN: 'No',
  THERAPY_DURATION: '12',
} as const;

/** The body of one save by an ME of the benchmarks, as the app posts it. */
export function loadEntryBody(token: string, me: string, doctor: string, date: string, mobile: string, name: string) {
  const caller: EntryCaller = { token, callerId: me, mrId: me, userType: 'MR', doctorId: doctor };
  return JSON.stringify([
    entryValues(caller, { ...LOAD_ENTRY, DOSE_DATE: date, MOBILE_NO: mobile, PATIENT_NAME: name }),
  ]);
}
