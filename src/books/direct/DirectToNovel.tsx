/*
 * Shows what the reader sees while a start book loads: a spinner with a note, or a warning icon
 * with the error text. The controller does the work and leaves by replacing the current route, so
 * success has no view here.
 */
import type { CSSProperties } from 'react';
import { useRoute } from '../../foundation/navigation/NavigatorView';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { Icons } from '../../foundation/widgets/Icons';
import { Spinner } from '../../foundation/widgets/Spinner';
import { DirectToNovelController } from './DirectToNovelController';

const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#FEFDFD',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

const note: CSSProperties = { marginTop: 16, fontSize: 16, color: '#9E9E9E' };

function Body({ controller }: { controller: DirectToNovelController }) {
  const state = useControllerState(controller);
  if (state.loading) {
    return (
      <div data-testid="direct_to_novel" style={page}>
        <Spinner />
        <div style={note}>正在加载...</div>
      </div>
    );
  }
  // A failed load clears the loading flag and sets the error in one step. After a success the flag
  // stays true, so the spinner remains until the route is replaced.
  return (
    <div data-testid="direct_to_novel_error" style={page}>
      <Icons.errorOutline size={48} color="#FF9800" />
      <div style={note}>{state.error}</div>
    </div>
  );
}

/** The start screen that takes the reader straight into one book. */
export function DirectToNovel({ novelId }: { novelId: number }) {
  const route = useRoute();
  // The controller captures both values when it is built and starts loading at once, so both are
  // listed as dependencies.
  const controller = useScreenController(() => new DirectToNovelController(novelId, route), [novelId, route]);
  return controller ? <Body controller={controller} /> : null;
}
