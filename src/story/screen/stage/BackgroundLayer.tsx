/*
 * Shows the scene's background picture and cross-fades when its link in the store changes. A link
 * change is turned during render into a new Fade, whose list holds the old pictures on their way
 * out and the new one; a timer later drops the old ones. Separately, when the current picture
 * loads, its natural size goes to the controller's stage, which updates the letterbox state in the
 * store. That size is also kept, so a screen resize can be measured again without another load.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { mediaSourceOf } from '../../../foundation/cache/mediaSource';
import { log, logged } from '../../../foundation/log';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { useImageSource } from '../../../foundation/widgets/useImageSource';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import type { ScreenSize } from '../../session/state/StageState';

const TAG = 'GameScreen';
export const BACKGROUND_FADE_MS = 500;
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const KEYFRAMES =
  '@keyframes game-bg-in{from{opacity:0}to{opacity:1}}@keyframes game-bg-out{from{opacity:1}to{opacity:0}}';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const backgroundUrlOf = (s: GameScreenState) => s.stage._backgroundUrl;

interface Picture {
  readonly url: string;
  /**
   * The link plus the generation, so a link shown a second time gets a fresh element with its own
   * load state and animation.
   */
  readonly key: string;
  /** It replaced another picture, so it fades in. */
  readonly fadesIn: boolean;
  /**
   * Still mounted and fading out; the timer in BackgroundLayer removes it.
   */
  readonly leaving: boolean;
}

interface Fade {
  readonly url: string;
  readonly generation: number;
  readonly pictures: readonly Picture[];
}

/**
 * Pure step from one link to the next. From A#1, a change to B gives A#1 leaving and B#2 fading
 * in. Going back to A before the fade ends drops A#1 at once, marks B#2 as leaving and enters A#3,
 * so one link is never listed twice.
 */
function nextFade(fade: Fade, url: string): Fade {
  const generation = fade.generation + 1;
  if (url === '') return { url, generation, pictures: [] };
  const leaving = fade.pictures.filter((p) => p.url !== url).map((p) => ({ ...p, leaving: true }));
  const entering = { url, key: `${url}#${generation}`, fadesIn: fade.pictures.length > 0, leaving: false };
  // The entering picture comes last, so it paints over the ones it replaces.
  return { url, generation, pictures: [...leaving, entering] };
}

/** The black box shown for a picture that cannot be shown; the failure is only logged. */
function BackgroundError({ url, reason, size }: { url: string; reason: string; size: ScreenSize }) {
  // Logging in an effect keyed on link and reason keeps a resize from logging the same failure
  // again.
  useEffect(() => {
    log(TAG, '背景图加载失败: ', `${reason}: ${logged.url(url)}`);
  }, [url, reason]);
  return (
    <div
      data-testid="game_background_error"
      data-key={`error_${url}`}
      style={{ width: size.width, height: size.height, background: '#000000' }}
    />
  );
}

/** One picture, fitted whole inside the screen; tells its decoded size once it has one. */
function BackgroundPicture({
  url,
  size,
  onDecoded,
}: {
  url: string;
  size: ScreenSize;
  onDecoded: (url: string, width: number, height: number) => void;
}) {
  const source = useImageSource(url, null);
  // Never reset: the parent's key ties this component to one picture, so a new picture starts with
  // a new state.
  const [broken, setBroken] = useState(false);
  if (source.failed) {
    // A null source means the link is of no usable kind; any other failure is reported as a failed
    // local read.
    const reason = mediaSourceOf(url) === null ? '不是可用的图片来源' : '读取本地图片失败';
    return <BackgroundError key={`error_${url}`} url={url} reason={reason} size={size} />;
  }
  if (broken) return <BackgroundError key={`error_${url}`} url={url} reason="图片无法解码" size={size} />;
  // Neither failed nor ready yet, so the black base shows through.
  if (source.src === undefined) return null;
  return (
    <img
      src={source.src}
      alt=""
      data-testid="game_background"
      data-src={url}
      draggable={false}
      decoding="async"
      style={{ display: 'block', width: size.width, height: size.height, objectFit: 'contain' }}
      onLoad={(e) => onDecoded(url, e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
      onError={() => setBroken(true)}
    />
  );
}

/**
 * The scene's picture over black, scaled to fit without cropping, cross-fading when it changes.
 * Its decoded size gives the letterbox inset that the other layers keep inside.
 */
export function BackgroundLayer({
  controller,
  size,
}: {
  controller: GameScreenController;
  size: ScreenSize;
}) {
  const url = useStoreSelector(controller.store, backgroundUrlOf) ?? '';
  const [fade, setFade] = useState<Fade>(() => nextFade({ url: '', generation: 0, pictures: [] }, url));
  // Setting state during render makes React render again before committing, so the old list is not
  // painted for the new link. It cannot loop, since nextFade stores the link and the test is then
  // false.
  if (fade.url !== url) setFade(nextFade(fade, url));

  // Load events read the screen size through this ref; the layout effect below keeps it current.
  const sizeRef = useRef(size);
  const decoded = useRef<{ url: string; width: number; height: number } | null>(null);

  const measure = (picture: string, width: number, height: number) => {
    const at = sizeRef.current;
    // The stage decides whether this picture at this size still needs measuring, which avoids
    // repeated store writes.
    if (!controller.stage.needsBackgroundMeasure(picture, at)) return;
    controller.stage.updateLetterbox(picture, width, height, at);
  };

  const onDecoded = (picture: string, width: number, height: number) => {
    // A picture that is no longer the scene's (one fading out, say) says nothing of the inset.
    if (picture !== (controller.store.state.stage._backgroundUrl ?? '')) return;
    // Kept for the layout effect, because a resize brings no new load event.
    decoded.current = { url: picture, width, height };
    measure(picture, width, height);
  };

  useEffect(() => {
    log(TAG, `_buildBackgroundImage: _backgroundUrl=${url === '' ? 'null' : logged.url(url)}`);
  }, [url]);

  // Runs before the browser paints the new size. The ref must be set first, as measure reads the
  // size from it.
  useLayoutEffect(() => {
    sizeRef.current = size;
    log(TAG, `LayoutBuilder: constraints=${size.width}x${size.height}`);
    const valid = (n: number) => Number.isFinite(n) && n > 0;
    if (!valid(size.width) || !valid(size.height)) log(TAG, 'WARNING: Invalid constraints!');
    const d = decoded.current;
    // While a new picture is loading, the kept size still belongs to the old one; the link check
    // keeps it from setting the new picture's inset.
    if (d && d.url === controller.store.state.stage._backgroundUrl) measure(d.url, d.width, d.height);
    // measure reads the size through its ref; a new size alone starts this again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, size.width, size.height]);

  // A string compares by value, so a re-render with the same leaving pictures does not restart the
  // timer.
  const leavingKeys = fade.pictures
    .filter((p) => p.leaving)
    .map((p) => p.key)
    .join('|');
  useEffect(() => {
    if (leavingKeys === '') return;
    const gone = new Set(leavingKeys.split('|'));
    // If another change comes after 300 ms, the keys differ, this timer is cleared and a new one
    // gives every leaving picture a further 500 ms.
    const timer = setTimeout(() => {
      // Filters the list as it stands when the timer fires, so pictures added since then are kept.
      setFade((f) => ({ ...f, pictures: f.pictures.filter((p) => !gone.has(p.key)) }));
    }, BACKGROUND_FADE_MS);
    return () => clearTimeout(timer);
  }, [leavingKeys]);

  if (fade.pictures.length === 0) return null;
  return (
    <div data-testid="game_background_layer" style={{ ...fill, background: '#000000', overflow: 'hidden' }}>
      <style>{KEYFRAMES}</style>
      {fade.pictures.map((p) => (
        <div
          key={p.key}
          data-leaving={p.leaving || undefined}
          style={{
            ...fill,
            animation: p.leaving
              ? `game-bg-out ${BACKGROUND_FADE_MS}ms ${EASE_IN_OUT} both`
              : p.fadesIn
                ? `game-bg-in ${BACKGROUND_FADE_MS}ms ${EASE_IN_OUT} both`
                : undefined,
          }}
        >
          <BackgroundPicture url={p.url} size={size} onDecoded={onDecoded} />
        </div>
      ))}
    </div>
  );
}
