import type { FormEvent, KeyboardEvent, ReactNode } from 'react';

/**
 * A form that sends on Enter in any of its inputs as well as by its button: Ionic's buttons are
 * not native submit buttons, so the browser's own implicit submission does not reach them.
 */
export function ConsoleForm(props: { label: string; onSubmit(): void; children: ReactNode; className?: string }) {
  const send = (e: FormEvent) => {
    e.preventDefault();
    props.onSubmit();
  };
  const enter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.defaultPrevented) return;
    if (!(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    props.onSubmit();
  };
  return (
    <form aria-label={props.label} className={props.className} noValidate onSubmit={send} onKeyDown={enter}>
      {props.children}
    </form>
  );
}
