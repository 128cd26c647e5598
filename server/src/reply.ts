// What a script answers, apart from the handler machinery: the data layer and the security
// modules throw refusals and build replies too, so these live below all of them.

/**
 * A data reply the database has already written as JSON text: a long list is sent as it comes,
 * without building one object per record and encoding them again.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

export type Reply = unknown[] | JsonText;

/** Thrown anywhere below a handler to answer with a status reply "0" and this message. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
  }
}

export function refuse(message: string): never {
  throw new Refusal(message);
}
