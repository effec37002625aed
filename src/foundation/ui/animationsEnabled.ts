import { createContext, useContext, useState } from 'react';
import { platform } from '../../platform';

/**
 * False below a full-screen page that covers this part of the tree: running animations there
 * costs frames nobody sees. True where no one says otherwise.
 */
export const AnimationsEnabledContext = createContext(true);

/**
 * Whether this part of the screen may animate now: not covered by another page and the reader
 * has not asked the system for less motion (read once per mounted view).
 */
export function useAnimationsEnabled(): boolean {
  const [reduced] = useState(() => platform().screen.reducedMotion());
  return useContext(AnimationsEnabledContext) && !reduced;
}
