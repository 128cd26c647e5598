import { useEffect, useState, useSyncExternalStore } from 'react';
import { Nav } from './nav.js';
import type { Page } from './page.js';

/**
 * Builds a page's state once, redraws on every `setState`, and runs `firstFrame` after the
 * first render. When the view goes away, the page stops taking replies and its opener hears
 * "no result" unless the page closed with one.
 */
export function usePage<P extends Page>(make: (params: never) => P, route?: string): P {
  const [holder] = useState(() => {
    const claim = route ? Nav.claim<unknown>(route) : { params: undefined, token: undefined };
    return { page: make(claim.params as never), token: claim.token };
  });
  const page = holder.page;
  useSyncExternalStore(page.subscribe, page.getVersion);
  useEffect(() => {
    page.attach();
    const first = (page as unknown as { firstFrame?: () => Promise<void> | void }).firstFrame;
    if (first) void Promise.resolve(first.call(page)).catch(ignoreRequestFailure);
    return () => {
      page.detach();
      Nav.released(holder.token);
    };
  }, [page, holder]);
  return page;
}

/** Runs an operation from an event; a request that could not complete simply ends the step. */
export function act(op: () => Promise<unknown> | unknown): void {
  void Promise.resolve().then(op).catch(ignoreRequestFailure);
}

function ignoreRequestFailure(err: unknown): void {
  if (err instanceof Error && err.name === 'RequestFailed') return;
  console.error(err);
}
