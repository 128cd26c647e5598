// What a screen opens another with, where the two share nothing else: the opener builds it and
// the pushed page claims it (`Nav.push(route, params)`), so neither screen imports the other.

/** What the form opens with: all empty from the home screen, a due patient's values from the report. */
export interface PatientEntryOpening {
  patientMobile: string;
  mrId: string;
  doctorId: string;
  duration: string;
  indication: string;
}
