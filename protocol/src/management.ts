import { defineScript, text, tokenKey } from './define.js';
import { LIMITS } from './limits.js';

/** Column widths of a doctor's texts: the wire refuses what the table could not hold whole. */
export const DOCTOR_LIMITS = {
  name: LIMITS.name,
  vcscode: LIMITS.short,
  speciality: LIMITS.short,
  address: 150,
  city: 100,
  state: 100,
  zipcode: LIMITS.mobile,
  phone: LIMITS.mobile,
  email: LIMITS.email,
} as const;

const doctorKeys = [
  tokenKey,
  ['RSM_ID', text(LIMITS.id)],
  ['MR_ID', text(LIMITS.id)],
  ['DR_ID', text(LIMITS.id)],
  ['DR_NAME', text(DOCTOR_LIMITS.name)],
  ['VCSCODE', text(DOCTOR_LIMITS.vcscode)],
  ['ADDRESS', text(DOCTOR_LIMITS.address)],
  ['CITY', text(DOCTOR_LIMITS.city)],
  ['STATE', text(DOCTOR_LIMITS.state)],
  ['ZIPCODE', text(DOCTOR_LIMITS.zipcode)],
  ['MOBILE_NO', text(DOCTOR_LIMITS.phone)],
  ['EMAIL', text(DOCTOR_LIMITS.email)],
  ['SPECIALITY', text(DOCTOR_LIMITS.speciality)],
] as const;

export const addDoctor = defineScript('add_doctor.php', 'token', doctorKeys);
export const editDoctor = defineScript('edit_doctor.php', 'token', doctorKeys);

/** The doctor list of an ASM with full records; "MR_ID" "0" asks for all their MEs' doctors. */
export const viewDoctor = defineScript('view_doctor.php', 'token', [
  tokenKey,
  ['RSM_ID', text(LIMITS.id)],
  ['MR_ID', text(LIMITS.id)],
]);

export interface DoctorRecord {
  drid: string;
  mrid: string;
  name: string;
  vcscode: string;
  speciality: string;
  address: string;
  city: string;
  state: string;
  zipcode: string;
  phone: string;
  email: string;
}

const mrKeys = [
  tokenKey,
  ['RSM_ID', text(LIMITS.id)],
  ['MR_ID', text(LIMITS.id)],
  ['MR_NAME', text(LIMITS.name)],
  ['REGION_ID', text(LIMITS.id)],
  ['MOBILE_NO', text(LIMITS.mobile)],
  ['GENDER', text(1)],
  ['USERNAME', text(LIMITS.userName)],
  ['PASSWORD', text(LIMITS.password)],
] as const;

export const addMr = defineScript('add_mr.php', 'token', mrKeys);
/** An empty "PASSWORD" keeps the ME's password as it is. */
export const editMr = defineScript('edit_mr.php', 'token', mrKeys);

/** The MEs of an ASM with full records. */
export const listRsmMrs = defineScript('list_rsm_mrs.php', 'token', [tokenKey, ['RSM_ID', text(LIMITS.id)]]);

export interface MrRecord {
  mrid: string;
  name: string;
  reg_id: string;
  region_name: string;
  phone: string;
  /** "M" or "F". */
  gender: string;
  username: string;
  /** Always empty: no reply carries a password or its hash. */
  password: '';
}

export const managementScripts = [addDoctor, editDoctor, viewDoctor, addMr, editMr, listRsmMrs];
