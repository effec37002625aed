import { useState } from 'react';
import { platform } from '../../platform';

/**
 * The reader's text scale (1 by default), read once per mounted view: texts sized in px
 * multiply by it where a layout must grow with larger text.
 */
export function useTextScale(): number {
  const [scale] = useState(() => platform().screen.textScale());
  return scale;
}
