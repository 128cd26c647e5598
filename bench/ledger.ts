// After a load, every save the server accepted must be in the database exactly once, and no save
// it refused may have left a row. Each save made a new patient under a mobile number of its own,
// so the rows per number tell it all.

export interface Stored {
  mobile: string;
  patients: number;
  purchases: number;
}

export interface Tally {
  accepted: number;
  /** Accepted, but no row. */
  lost: string[];
  /** More than one patient or purchase for one save. */
  doubled: string[];
  /** Rows of a save that was never accepted nor left without an answer. */
  unexpected: string[];
  /** Saves that got no answer: written once or not at all, either is right; how many were written. */
  unansweredWritten: number;
  ok: boolean;
}

export function tallySaves(accepted: string[], unanswered: string[], stored: Stored[]): Tally {
  const byMobile = new Map(stored.map((s) => [s.mobile, s]));
  const acceptedSet = new Set(accepted);
  const unansweredSet = new Set(unanswered);
  const lost: string[] = [];
  const doubled: string[] = [];
  const unexpected: string[] = [];
  // A number accepted twice would mean the load itself repeated one: count it as doubled.
  if (acceptedSet.size !== accepted.length) {
    const seen = new Set<string>();
    for (const m of accepted) {
      if (seen.has(m)) doubled.push(m);
      seen.add(m);
    }
  }
  for (const m of acceptedSet) {
    const s = byMobile.get(m);
    if (!s || s.purchases === 0) lost.push(m);
  }
  let unansweredWritten = 0;
  for (const s of stored) {
    if (s.patients > 1 || s.purchases > 1) doubled.push(s.mobile);
    if (acceptedSet.has(s.mobile)) continue;
    if (unansweredSet.has(s.mobile)) unansweredWritten++;
    else unexpected.push(s.mobile);
  }
  return {
    accepted: acceptedSet.size,
    lost,
    doubled,
    unexpected,
    unansweredWritten,
    ok: lost.length === 0 && doubled.length === 0 && unexpected.length === 0,
  };
}
