/**
 * An operation shared by the admin command line and the console refused its input: the message
 * as the user reads it, and the form field it concerns. The command line shows the message; the
 * console puts it under the field.
 */
export class OperationRefusal extends Error {
  constructor(
    readonly field: string | undefined,
    message: string,
    /** The fixed word the audit trail keeps. */
    readonly kind = field ? `field.${field}` : 'refused',
  ) {
    super(message);
  }
}

export function refuseInput(field: string | undefined, message: string, kind?: string): never {
  throw new OperationRefusal(field, message, kind);
}
