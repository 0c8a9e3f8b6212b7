/*
 * Runs the home screen against a real test library and checks how tabs, the room kept for snack
 * bars and the notice of an ended login behave. Each test gets its own library from
 * openLibraryWithHost, changes it through the fixture and reads the result from the rendered roles
 * and texts. The tab screens are preloaded once, so a chosen tab can be checked right after the
 * click. The overlay controller and the API client are shared objects, so the tests also look at
 * or restore what they leave there.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayController } from '../../platform/overlay';
import { ApiClient } from '../../services/api_client';
import { AndroidHomePage } from './android_home_page';
import { AndroidSettingsPage, AndroidStatsPage, AndroidSyncPage } from './lazy_screens';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../testing/library_test_host';

vi.mock('./player/android_player_page', () => ({ AndroidPlayerPage: () => <div>player</div> }));

let lib: LibraryHostFixture;
const user = userEvent.setup();

// The tab screens load when first chosen (lazy_screens); here they have arrived.
beforeAll(() =>
  Promise.all([AndroidStatsPage, AndroidSyncPage, AndroidSettingsPage].map((s) => s.preload())),
);

beforeEach(async () => {
  lib = await openLibraryWithHost();
});

afterEach(() => lib.dispose());

const tab = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Uses queryBy, which gives null for a missing heading; the tests need that to check that a screen
 * has gone.
 */
const heading = (name: string) => screen.queryByRole('heading', { name });

describe('AndroidHomePage', () => {
  it('starts on the library and shows only the selected tab screen', async () => {
    renderWithModels(<AndroidHomePage />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['资料库', '统计', '同步', '设置']);
    expect(tab('资料库')).toHaveAttribute('aria-selected', 'true');
    expect(heading('资料库')).toBeInTheDocument();

    for (const label of ['统计', '同步', '设置']) {
      await user.click(tab(label));
      expect(tab(label)).toHaveAttribute('aria-selected', 'true');
      expect(heading(label)).toBeInTheDocument();
      expect(heading('资料库')).not.toBeInTheDocument();
      // Exactly one top heading means the previous tab's screen was removed and not just covered.
      expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    }
  });

  it('keeps the shown screen as it is when its own tab is tapped again', async () => {
    await lib.folder('f', { name: 'Folder' });
    renderWithModels(<AndroidHomePage />);
    const list = screen.getByRole('list', { name: '目录' });
    list.scrollTop = 120;
    await user.click(tab('资料库'));
    // Compares the element itself: a list built again would be another node, and the scroll
    // position of 120 would be lost with it.
    expect(screen.getByRole('list', { name: '目录' })).toBe(list);
    expect(list.scrollTop).toBe(120);
  });

  it('builds the library afresh on return, reading what changed meanwhile', async () => {
    await lib.folder('f', { name: 'Folder' });
    renderWithModels(<AndroidHomePage />);
    const list = screen.getByRole('list', { name: '目录' });
    expect(screen.queryByText('继续播放')).not.toBeInTheDocument();

    await user.click(tab('统计'));
    // Changed behind the models' backs: nobody notifies.
    await lib.folder('g', { name: 'Second' });
    // A file together with a playback state for it is what brings up the continue card, which was
    // absent when the library was first shown.
    await lib.file('a', 'f', { fileName: 'Lesson 1' });
    await lib.playbackState('f', 'a', 3000);
    await user.click(tab('资料库'));

    // Here the node must differ, the opposite of tapping the tab that is already shown.
    expect(screen.getByRole('list', { name: '目录' })).not.toBe(list);
    expect(screen.getByText('Second')).toBeInTheDocument();
    expect(screen.getByText('继续播放')).toBeInTheDocument();
  });
});

describe('snack bars on the home screen', () => {
  const clearance = () => OverlayController.instance.getSnapshot().bottomClearance;

  it('float above the tab bar while it is in sight, and at the bottom over a pushed screen', async () => {
    const { navigator, unmount } = renderWithModels(<AndroidHomePage />);
    expect(clearance()).toBe(57);
    // Given a settled promise first because the real one is assigned inside the act callback,
    // where TypeScript does not see the assignment.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator.push(<div>pushed</div>);
    });
    expect(clearance()).toBe(0);
    act(() => void navigator.pop());
    // Waits for the push to settle inside act, so the updates that follow the pop are applied
    // before the clearance is read again.
    await act(() => closed);
    expect(clearance()).toBe(57);
    unmount();
    // The controller outlives the screen, so the clearance must be given back on unmount too.
    expect(clearance()).toBe(0);
  });
});

it('says why the login ended, on whichever tab, when a reply ends it', async () => {
  // Replaces the shared client with one on the test's storage; the finally block resets it even
  // when an expectation fails.
  ApiClient.shared.replace(new ApiClient({ storage: lib.storage, baseUrl: 'http://127.0.0.1:9' }));
  try {
    Object.assign(lib.storage.getSettings(), { token: 't', userId: 'u', userEmail: 'ann@example.com' });
    renderWithModels(<AndroidHomePage />);
    // Calls the handler directly with the reply's body, so no request has to be made.
    act(() => ApiClient.instance._handleUnauthorized({ message: '此账号已注销' }));
    expect(await screen.findByText('登录已结束：此账号已注销')).toBeInTheDocument();
  } finally {
    ApiClient.shared.reset();
  }
});
