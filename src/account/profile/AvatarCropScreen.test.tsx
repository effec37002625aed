// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import type { DecodedImage, PixelRect } from '../../platform/media/imageCodec';
import { installTestPlatform } from '../../platform/testing';
import { avatarCropPage } from './AvatarCropScreen';

// The test document has no layout: the page takes a 390 x 600 view, so the frame is the
// 350-pixel square at (20, 125) and a 1200 x 800 image starts at scale 350 / 800.
const image: DecodedImage = {
  width: 1200,
  height: 800,
  url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
  // A data URL holds nothing that must be freed, so releasing does nothing.
  release: () => {},
};

/**
 * Both are set anew for each test: the navigator with the home and crop routes, and the promise
 * push returned, which settles when the crop page is removed.
 */
let nav: AppNavigator;
let result: Promise<PixelRect | null | undefined>;

beforeEach(() => {
  installTestPlatform();
  nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
  act(() => {
    result = nav.push<PixelRect | null>(avatarCropPage(image));
  });
});

// Unmounts the tree, since getByTestId throws when a second copy of the page is in the document.
afterEach(cleanup);

const view = () => screen.getByTestId('avatar_crop_view');

/**
 * The id is the key under which the page remembers a finger, so a move or an up must repeat the id
 * of its down.
 */
function pointer(type: 'pointerDown' | 'pointerMove' | 'pointerUp', id: number, x: number, y: number) {
  fireEvent[type](view(), { pointerId: id, clientX: x, clientY: y });
}

/**
 * Goes last in a test: the click removes the page, and that settles result with the rectangle.
 */
async function done(): Promise<PixelRect | null | undefined> {
  fireEvent.click(screen.getByTestId('avatar_crop_done'));
  return result;
}

describe('the crop page', () => {
  it('shows the title, the image and the frame, and 完成 gives the centred square', async () => {
    expect(screen.getByText('裁剪头像')).toBeTruthy();
    const img = screen.getByTestId('avatar_crop_image');
    expect(img.getAttribute('src')).toBe(image.url);
    expect(screen.getByTestId('avatar_crop_frame').style.width).toBe('350px');
    // The image is drawn 525 x 350 and overhangs the frame by 87.5 view pixels on the left; 87.5 /
    // 0.4375 is 200.
    expect(await done()).toEqual({ x: 200, y: 0, width: 800, height: 800 });
    expect(nav.routes).toHaveLength(1);
  });

  it('取消 closes with no rectangle', async () => {
    fireEvent.click(screen.getByTestId('avatar_crop_cancel'));
    expect(await result).toBeNull();
  });

  it('a drag moves the image, and stops where the frame would leave it', async () => {
    pointer('pointerDown', 1, 200, 300);
    pointer('pointerMove', 1, 235, 300);
    pointer('pointerUp', 1, 235, 300);
    // 35 view pixels at scale 0.4375 are 80 image pixels.
    pointer('pointerDown', 1, 200, 300);
    // At the starting scale the image is exactly as tall as the frame, so there is no vertical
    // room and 600 pixels down leave y at 0.
    pointer('pointerMove', 1, 200, 900);
    pointer('pointerUp', 1, 200, 900);
    expect(await done()).toEqual({ x: 120, y: 0, width: 800, height: 800 });
  });

  it('a move without a finger down does nothing', async () => {
    pointer('pointerMove', 1, 400, 300);
    expect(await done()).toEqual({ x: 200, y: 0, width: 800, height: 800 });
  });

  it('a pinch spreading two fingers zooms in around their middle', async () => {
    // Centred on the frame's middle (195, 300), spread from 100 to 200 pixels apart.
    pointer('pointerDown', 1, 145, 300);
    pointer('pointerDown', 2, 245, 300);
    // Each move is a step of its own: the gap goes from 100 to 150, then from 150 to 200, and the
    // factors 1.5 and 4/3 multiply to 2. The scale becomes 0.875, so the 350-pixel frame covers
    // 400 image pixels.
    pointer('pointerMove', 1, 95, 300);
    pointer('pointerMove', 2, 295, 300);
    expect(await done()).toEqual({ x: 400, y: 200, width: 400, height: 400 });
  });

  it('the wheel zooms in, and zooming out stops with the frame still covered', async () => {
    fireEvent.wheel(view(), { deltaY: -400, clientX: 195, clientY: 300 });
    const img = screen.getByTestId('avatar_crop_image');
    // The factor is exp(400 * 0.0015), about 1.82, which takes the width from 525 to about 957.
    expect(parseFloat(img.style.width)).toBeGreaterThan(525);
    // A factor of exp(-7.5) would leave the image far smaller than the frame; the scale stops at
    // 0.4375, where 1200 pixels are 525 wide.
    fireEvent.wheel(view(), { deltaY: 5000, clientX: 195, clientY: 300 });
    expect(img.style.width).toBe('525px');
    expect(await done()).toEqual({ x: 200, y: 0, width: 800, height: 800 });
  });
});
