import { useCallback, useEffect, useRef, useState } from 'react';
import { SmartImage } from '../../../foundation/widgets/SmartImage';
import type { ScreenSize } from '../../session/state/StageState';

export const PORTRAIT_ENTRANCE_MS = 300;
/** The entrance starts by then even when the image never shows a frame. */
export const PORTRAIT_FALLBACK_MS = 1200;
/** Of the screen's height. */
const HEIGHT_SHARE = 0.72;
const ASPECT = 7 / 12;
/** How far a portrait stands past its edge of the picture area. */
const OVERHANG = 50;
const SLIDE_EASE = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const FADE_EASE = 'cubic-bezier(0.42, 0, 1, 1)';
/** A translate in percent is of the portrait's own width. */
export const PORTRAIT_KEYFRAMES =
  '@keyframes portrait-slide-left{from{transform:translateX(-15%)}to{transform:none}}' +
  '@keyframes portrait-slide-right{from{transform:translateX(15%)}to{transform:none}}' +
  '@keyframes portrait-fade{from{opacity:0.5}to{opacity:1}}';

export interface CharacterPortraitProps {
  /** URL or a local file of our caches. */
  image: string;
  /** The reader's own line: the right side. */
  rightSide: boolean;
  bottomOffset: number;
  /** The letterbox inset of the background. */
  sideInset: number;
  screen: ScreenSize;
  roleId: number;
}

/**
 * One standing portrait. It waits displaced at half opacity and slides in once its image has a
 * frame on screen, or after the fallback delay, whichever comes first; only once per element,
 * so the caller's key decides when a portrait enters again.
 */
export function CharacterPortrait({
  image,
  rightSide,
  bottomOffset,
  sideInset,
  screen,
  roleId,
}: CharacterPortraitProps) {
  const [started, setStarted] = useState(false);
  const startedRef = useRef(false);
  const shown = useRef(false);
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);
  const frame = useRef<number | null>(null);

  const startEntrance = useCallback(() => {
    if (startedRef.current || !shown.current) return;
    startedRef.current = true;
    if (fallback.current !== null) clearTimeout(fallback.current);
    fallback.current = null;
    setStarted(true);
  }, []);

  useEffect(() => {
    shown.current = true;
    if (!startedRef.current) fallback.current = setTimeout(startEntrance, PORTRAIT_FALLBACK_MS);
    return () => {
      shown.current = false;
      if (fallback.current !== null) clearTimeout(fallback.current);
      fallback.current = null;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [startEntrance]);

  // The image's first frame: start once that frame is drawn.
  const scheduleEntrance = () => {
    if (startedRef.current || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      startEntrance();
    });
  };

  const h = screen.height * HEIGHT_SHARE;
  const w = h * ASPECT;
  const left = rightSide ? screen.width - w + OVERHANG - sideInset : sideInset - OVERHANG;
  const slide = rightSide ? 'portrait-slide-right' : 'portrait-slide-left';

  return (
    <div
      data-testid="character_portrait"
      data-side={rightSide ? 'right' : 'left'}
      data-role-id={roleId}
      data-src={image}
      data-entrance={started ? 'started' : 'waiting'}
      style={{
        position: 'absolute',
        left,
        bottom: bottomOffset,
        width: w,
        height: h,
        pointerEvents: 'none',
        ...(started
          ? {
              animation:
                `${slide} ${PORTRAIT_ENTRANCE_MS}ms ${SLIDE_EASE} both, ` +
                `portrait-fade ${PORTRAIT_ENTRANCE_MS}ms ${FADE_EASE} both`,
            }
          : { transform: `translateX(${rightSide ? 15 : -15}%)`, opacity: 0.5 }),
      }}
    >
      <SmartImage
        url={image}
        width={w}
        height={h}
        onFirstFrame={scheduleEntrance}
        testId="character_portrait_image"
      />
    </div>
  );
}
