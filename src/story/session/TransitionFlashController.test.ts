/*
 * Checks the flash's state and its notifications on fake timers, so that the 320 ms wait can be
 * stepped to the millisecond. One test overlaps two flashes, the other disposes the controller
 * while a flash is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransitionFlashController } from './TransitionFlashController';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('TransitionFlashController', () => {
  it('lights at once and fades after 320 ms; only the latest of two overlapping flashes fades', async () => {
    const flash = new TransitionFlashController();
    let notified = 0;
    flash.addListener(() => void notified++);
    expect([flash.colour, flash.opacity, flash.generation]).toEqual([null, 0, 0]);

    const first = flash.flash('black');
    expect([flash.colour, flash.opacity, notified]).toEqual(['black', 1, 1]);
    await vi.advanceTimersByTimeAsync(200);
    const second = flash.flash('white');
    await vi.advanceTimersByTimeAsync(120);
    // At 320 ms the black flash has waited its time, but the white one raised the generation to 2,
    // so the first returns without fading or notifying.
    await first;
    expect([flash.colour, flash.opacity, notified]).toEqual(['white', 1, 2]);
    await vi.advanceTimersByTimeAsync(200);
    await second;
    expect([flash.colour, flash.opacity, notified]).toEqual(['white', 0, 3]);
  });

  it('once disposed, stops a running flash and takes no new flash or listener', async () => {
    const flash = new TransitionFlashController();
    let notified = 0;
    flash.addListener(() => void notified++);
    const running = flash.flash('white');
    flash.dispose();
    await vi.advanceTimersByTimeAsync(320);
    await running;
    flash.addListener(() => void notified++);
    await flash.flash('black');
    // Colour and opacity stay as the running flash set them, since disposal stops the fade without
    // resetting anything. The one notification is from that flash's start.
    expect([flash.disposed, flash.colour, flash.opacity, notified]).toEqual([true, 'white', 1, 1]);
  });
});
