/** A message about a whole form (a refusal that names no field), read out as it appears. */
export function FormBanner({ message, tone = 'error' }: { message: string; tone?: 'error' | 'info' }) {
  // The live region stays in the page, so that a message put into it is announced.
  return (
    <div className={`form-banner${message ? ` form-banner-${tone}` : ''}`} role={tone === 'error' ? 'alert' : 'status'}>
      {message}
    </div>
  );
}
