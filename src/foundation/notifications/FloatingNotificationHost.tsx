/*
 * Shows incoming notices as a column of animated cards. The host creates a controller and attaches
 * it to the notification manager; each item in the controller's state becomes a card keyed by its
 * id. A card plays its animation once beside a timer of the same length, and when the timer fires
 * it calls back into the controller, whose new state takes the card away.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useControllerSelector, useScreenController } from '../ui/Controller';
import { CARD_DURATION_MS, cardKeyframes } from './cardAnimation';
import type { FloatingNotificationItem } from './FloatingNotificationItem';
import { NotificationCardFace } from './NotificationCardFace';
import {
  FloatingNotificationHostController,
  type FloatingNotificationHostState,
} from './FloatingNotificationHostController';

export type NoticeFace = (item: FloatingNotificationItem) => ReactNode;

const ANIMATION = 'floating-notification-card';
const KEYFRAMES = cardKeyframes(ANIMATION);
/**
 * Defined once at module level, so the selector keeps the same identity across renders.
 */
const itemsOf = (s: FloatingNotificationHostState) => s.items;

/** Rises in from half its height below, stays, leaves upwards; then asks to be removed. */
export function FloatingNotificationCard({
  item,
  onDismiss,
  children,
}: {
  item: FloatingNotificationItem;
  onDismiss: () => void;
  children: ReactNode;
}) {
  // Holds the newest callback: the parent passes a new arrow on each render, while the timer below
  // is set only once.
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => {
    // The empty dependency list starts the clock once per mounted card; depending on onDismiss
    // would restart it whenever another card came or went.
    const timer = setTimeout(() => latest.current(), CARD_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      data-testid="floating_notification_card"
      data-notice-id={item.id}
      style={{ animation: `${ANIMATION} ${CARD_DURATION_MS}ms linear both` }}
    >
      {children}
    </div>
  );
}

/** The stack of notice cards, 300 below the top safe area; placed by the story screen. */
export function FloatingNotificationHost({ renderFace }: { renderFace?: NoticeFace }) {
  const controller = useScreenController(() => {
    const c = new FloatingNotificationHostController();
    c.attach();
    return c;
  }, []);
  return controller ? <Cards controller={controller} renderFace={renderFace} /> : null;
}

function Cards({
  controller,
  renderFace,
}: {
  controller: FloatingNotificationHostController;
  renderFace?: NoticeFace;
}) {
  const items = useControllerSelector(controller, itemsOf);
  return (
    <div
      data-testid="floating_notification_host"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 300px)',
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'none',
        zIndex: 900,
      }}
    >
      <style>{KEYFRAMES}</style>
      {items.map((item) => (
        <FloatingNotificationCard key={item.id} item={item} onDismiss={() => controller.dismiss(item.id)}>
          {renderFace ? renderFace(item) : <NotificationCardFace item={item} />}
        </FloatingNotificationCard>
      ))}
    </div>
  );
}
