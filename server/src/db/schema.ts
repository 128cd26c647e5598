import type { ColumnType, Generated, Selectable } from 'kysely';

/** Epoch milliseconds; bigint in PostgreSQL, read back as a JS number. */
export type Millis = number;

export type UserType = 'MR' | 'RSM';

export interface UsersTable {
  id: Generated<number>;
  user_type: UserType;
  user_name: string;
  password_hash: string;
  name: string;
  mobile: string;
  gender: string;
  region_id: number | null;
  /** The ASM an ME reports to; null for an ASM. */
  rsm_id: number | null;
  active: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
  last_login_at: Millis | null;
  /** The login before the last one: what "new since your previous login" is measured against. */
  prev_login_at: Millis | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  token_tail: string;
  created_at: Millis;
  last_seen_at: Millis;
  expires_at: Millis;
  ended_at: Millis | null;
}

export interface AuthFailuresTable {
  id: Generated<number>;
  /** What is being limited: 'login:account', 'login:address', 'download:address', ... */
  scope: string;
  subject: string;
  at: Millis;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface BannersTable {
  id: Generated<number>;
  file_name: string;
  sort_order: number;
  created_at: Millis;
  /** The picture's width in pixels; null: not read yet, 0: it has no copies and gets none (unreadable). */
  picture_width: ColumnType<number | null, number | null | undefined, number | null>;
  /** The widths of its phone-sized copies, e.g. "480 800"; "" for none. */
  copy_widths: ColumnType<string, string | undefined, string>;
}

export interface RegionsTable {
  id: Generated<number>;
  name: string;
  created_at: Millis;
}

export interface SampleProductsTable {
  id: Generated<number>;
  name: string;
  created_at: Millis;
}

export interface DoctorsTable {
  id: Generated<number>;
  mr_id: number;
  rsm_id: number;
  name: string;
  vcscode: string;
  speciality: string;
  address: string;
  city: string;
  state: string;
  zipcode: string;
  phone: string;
  email: string;
  created_at: Millis;
  updated_at: Millis;
}

/** Moved on by the database with every change to an ASM's doctors (see its migration). */
export interface DoctorListVersionsTable {
  rsm_id: number;
  version: number;
}

export interface ReportVersionsTable {
  rsm_id: number;
  shard: number;
  version: number;
}

export interface PatientsTable {
  id: Generated<number>;
  mr_id: number;
  rsm_id: number;
  mobile: string;
  alt_mobile: string;
  name: string;
  age: number;
  gender: string;
  address: string;
  city: string;
  doctor_id: number;
  indication: string;
  therapy_duration: number;
  stopped_at: Millis | null;
  created_at: Millis;
  updated_at: Millis;
  /** Running values kept by each save, so that the due report reads one indexed range. */
  purchase_count: ColumnType<number, number | undefined, number>;
  months_bought: ColumnType<number, number | undefined, number>;
  last_purchase_id: ColumnType<number | null, number | null | undefined, number | null>;
  last_purchase_date: ColumnType<string | null, string | null | undefined, string | null>;
  /** "YYYY-MM-DD" the last purchase runs out; null while the patient is not followed up. */
  due_date: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the personal details were erased at the patient's request (admin `erase-patient`). */
  erased_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface PurchasesTable {
  id: Generated<number>;
  patient_id: number;
  mr_id: number;
  rsm_id: number;
  doctor_id: number;
  entered_by: number;
  /** "YYYY-MM-DD" */
  purchase_date: string;
  qty_tp1: number;
  qty_tp3: number;
  qty_tp6: number;
  qty_pen: number;
  therapy_duration: number;
  indication: string;
  doctor_phone: string;
  sample_given: string;
  sample_product_id: number | null;
  sample_strips: number;
  created_at: Millis;
}

export interface TherapyStopsTable {
  id: Generated<number>;
  patient_id: number;
  mr_id: number;
  rsm_id: number;
  reason: string;
  side_effect: number;
  stopped_by: number;
  stopped_at: Millis;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  script: string;
  reply: string;
  created_at: Millis;
}

export interface ResetAttemptsTable {
  id: Generated<number>;
  public_id: string;
  mobile: string;
  user_type: UserType;
  created_at: Millis;
  expires_at: Millis;
  tries: ColumnType<number, number | undefined, number>;
  sent_at: Millis | null;
  ended_at: Millis | null;
}

export interface ResetCodesTable {
  id: Generated<number>;
  attempt_id: number;
  user_id: number;
  code_hash: string;
}

export interface ResetTokensTable {
  id: Generated<number>;
  attempt_id: number;
  user_id: number;
  token_hash: string;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

export type KnowledgeFileType = 'image' | 'video' | 'file';

export interface KnowledgeItemsTable {
  id: Generated<number>;
  title: string;
  file_type: KnowledgeFileType;
  file_name: string;
  logo_file: ColumnType<string, string | undefined, string>;
  description: ColumnType<string, string | undefined, string>;
  download_name: string;
  created_at: Millis;
}

export interface KcVideosTable {
  id: Generated<number>;
  title: string;
  file_name: string;
  description: ColumnType<string, string | undefined, string>;
  download_name: string;
  created_at: Millis;
}

/** When a user last had the knowledge corner's lists. */
export interface KnowledgeSeenTable {
  user_id: number;
  seen_at: Millis;
}

export type AuditActorType = UserType | 'admin';
export type AuditOutcome = 'accepted' | 'refused' | 'failed';

/** One thing done or read: appended, never changed (see the audit migration). */
export interface AuditTable {
  id: Generated<number>;
  at: Millis;
  actor_type: AuditActorType | null;
  actor_id: number | null;
  operator: string | null;
  action: string;
  outcome: AuditOutcome;
  refusal: string | null;
  /** Comma-separated ids. */
  patient_ids: string | null;
  doctor_ids: string | null;
  user_ids: string | null;
  /** A JSON object: what a list or report covered. */
  scope: string | null;
  address: string | null;
}

/** Each purge of the trail: from when on records are kept, and how many went. */
export interface AuditPurgesTable {
  id: Generated<number>;
  at: Millis;
  keep_from: Millis;
  removed: number;
}

/** A head-office console administrator; apart from the field force's users. */
export interface AdminsTable {
  id: Generated<number>;
  user_name: string;
  password_hash: string;
  /** Encrypted with the console's key (security/console_key.ts). */
  totp_secret: string | null;
  totp_pending: string | null;
  enrolled_at: Millis | null;
  totp_last_step: number | null;
  active: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
  last_login_at: Millis | null;
}

export interface ConsoleSessionsTable {
  id: Generated<number>;
  admin_id: number;
  token_hash: string;
  created_at: Millis;
  last_seen_at: Millis;
  expires_at: Millis;
  verified_at: Millis | null;
  ended_at: Millis | null;
}

/** Every table of the database. Each subsystem adds its tables here. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  auth_failures: AuthFailuresTable;
  settings: SettingsTable;
  banners: BannersTable;
  regions: RegionsTable;
  sample_products: SampleProductsTable;
  doctors: DoctorsTable;
  doctor_list_versions: DoctorListVersionsTable;
  report_versions: ReportVersionsTable;
  patients: PatientsTable;
  purchases: PurchasesTable;
  therapy_stops: TherapyStopsTable;
  idempotency_keys: IdempotencyKeysTable;
  knowledge_items: KnowledgeItemsTable;
  kc_videos: KcVideosTable;
  knowledge_seen: KnowledgeSeenTable;
  reset_attempts: ResetAttemptsTable;
  reset_codes: ResetCodesTable;
  reset_tokens: ResetTokensTable;
  audit: AuditTable;
  audit_purges: AuditPurgesTable;
  admins: AdminsTable;
  console_sessions: ConsoleSessionsTable;
}

export type User = Selectable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type Admin = Selectable<AdminsTable>;
export type ConsoleSession = Selectable<ConsoleSessionsTable>;
