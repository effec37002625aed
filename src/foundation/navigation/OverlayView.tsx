/*
 * Renders the store's entries in order, keyed by id so that removing one keeps the others mounted.
 */
import { Fragment } from 'react';
import { useStoreState } from '../store/useStoreSelector';
import type { OverlayStore } from './Overlay';

export function OverlayView({ store }: { store: OverlayStore }) {
  const entries = useStoreState(store);
  return (
    <>
      {entries.map((e) => (
        <Fragment key={e.id}>{e.build()}</Fragment>
      ))}
    </>
  );
}
