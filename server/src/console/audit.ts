import {
  AUDIT_FILTER_FIELDS,
  auditSearchAction,
  parseAction,
  type AuditRow,
  type ActionDef,
} from '@norvexa/protocol/console';
import { AuditFilterError, parseAuditFilter } from '../audit_export.js';
import type { AuditFilter } from '../repo/audit.js';
import { auditPage } from '../repo/audit.js';
import type { AuditSubjects } from '../security/audit.js';
import { action, ConsoleRefusal, fieldRefusal } from './registry.js';

export const AUDIT_PAGE_SIZE = 50;

/** The filters as the console sends them, in the JSON body or the export's query. */
export interface ConsoleAuditQuery {
  user_id?: number | string | undefined;
  patient_id?: number | string | undefined;
  action?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
}

const FIELD = { user: 'user_id', patient: 'patient_id', doctor: 'doctor_id', action: 'action', from: 'from', to: 'to' };

/** The filters read by the same rules as the admin command's; a mistake is refused under its field. */
export function consoleAuditFilter(q: ConsoleAuditQuery, timeZone: string): AuditFilter {
  const text = (v: number | string | undefined) => (v === undefined ? undefined : String(v));
  try {
    return parseAuditFilter(
      { user: text(q.user_id), patient: text(q.patient_id), action: q.action?.trim(), from: q.from, to: q.to },
      timeZone,
    );
  } catch (e) {
    if (e instanceof AuditFilterError) throw fieldRefusal(FIELD[e.field], e.message, `filter.${e.field}`);
    throw e;
  }
}

/** What a look at the trail asked for, for its own record: reading the trail is recorded too. */
export function auditViewSubjects(filter: AuditFilter, extra: Record<string, string | number> = {}): AuditSubjects {
  const scope: Record<string, string | number> = { ...extra };
  if (filter.action !== undefined) scope.action = filter.action;
  if (filter.from !== undefined) scope.from = filter.from;
  if (filter.to !== undefined) scope.to = filter.to;
  return {
    ...(filter.patientId ? { patients: [filter.patientId] } : {}),
    ...(filter.userId ? { users: [filter.userId] } : {}),
    scope,
  };
}

export const auditSearchEntry = action(auditSearchAction, { read: true }, async (ctx) => {
  const { body, config } = ctx;
  const filter = consoleAuditFilter(body, config.timeZone);
  const page = body.page ?? 1;
  const limit = body.limit ?? AUDIT_PAGE_SIZE;
  ctx.audit.about(auditViewSubjects(filter, { page }));
  const found = await auditPage(ctx.reads ?? ctx.db, filter, { offset: (page - 1) * limit, limit });
  return {
    records: found.records.map((r): AuditRow => ({
      id: r.id,
      at: r.at,
      actor_type: r.actor_type,
      actor_id: r.actor_id,
      actor_name: r.actor_user_name,
      operator: r.operator,
      action: r.action,
      outcome: r.outcome,
      refusal: r.refusal,
      patient_ids: r.patient_ids,
      doctor_ids: r.doctor_ids,
      user_ids: r.user_ids,
      scope: r.scope,
      address: r.address,
    })),
    total: found.total,
    page,
    limit,
    time_zone: config.timeZone,
  };
});

const CSV_QUERY: ActionDef = { name: 'audit.csv', fields: AUDIT_FILTER_FIELDS };

/**
 * The export's query string read as the search's body: the same fields and bounds (an id in
 * digits), a field given twice or unknown refused, then the same filter rules.
 */
export function auditExportFilter(query: Record<string, unknown>, timeZone: string): AuditFilter {
  const body: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(query)) {
    if (typeof v !== 'string') throw new ConsoleRefusal(`${k.slice(0, 40)} is given more than once.`, 'query');
    const field = Object.hasOwn(AUDIT_FILTER_FIELDS, k)
      ? AUDIT_FILTER_FIELDS[k as keyof typeof AUDIT_FILTER_FIELDS]
      : undefined;
    if (v === '' && field) continue;
    body[k] = field?.kind === 'number' && /^\d{1,10}$/.test(v) ? Number(v) : v;
  }
  const parsed = parseAction(CSV_QUERY, body);
  if (!parsed.ok)
    throw new ConsoleRefusal(parsed.error, parsed.field ? `query.${parsed.field}` : 'query', 400, parsed.field);
  return consoleAuditFilter(parsed.body as ConsoleAuditQuery, timeZone);
}

export const auditEntries = [auditSearchEntry];
