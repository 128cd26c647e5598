import type { ComponentType } from 'react';
import { ChangePassword } from './change_password_view.js';
import { DoctorEntry } from './doctor/doctor_entry_view.js';
import { DoctorView } from './doctor/doctor_view_view.js';
import { ForgetPassword } from './forget_password_view.js';
import { Home } from './home_view.js';
import { KnowledgeCorner } from './knowledge_corner_view.js';
import { Login } from './login_view.js';
import { DoctorReport } from './mr_doctor_report_view.js';
import { PatientReport } from './mr_patient_report_view.js';
import { PatientDue } from './patient_due_report_view.js';
import { PatientEntryHome } from './patient_entry_view.js';
import { MREntry } from './mr/mr_entry_view.js';
import { MRView } from './mr/mr_view_view.js';
import { ROUTES } from './nav.js';
import { SalesReport } from './sales_report_view.js';
import { Support } from './support_view.js';

/** Every page the app can push, by route. Each subsystem puts its screen in place of its placeholder. */
export const PAGES: Record<string, ComponentType> = {
  [ROUTES.login]: Login,
  [ROUTES.home]: Home,
  [ROUTES.support]: Support,
  [ROUTES.forgetPassword]: ForgetPassword,
  [ROUTES.changePassword]: ChangePassword,
  [ROUTES.patientEntry]: PatientEntryHome,
  [ROUTES.patientDue]: PatientDue,
  [ROUTES.salesReport]: SalesReport,
  [ROUTES.doctorReport]: DoctorReport,
  [ROUTES.patientReport]: PatientReport,
  [ROUTES.knowledgeCorner]: KnowledgeCorner,
  [ROUTES.doctorView]: DoctorView,
  [ROUTES.doctorEntry]: DoctorEntry,
  [ROUTES.mrView]: MRView,
  [ROUTES.mrEntry]: MREntry,
};
