/*
 * Mounts the observer with a lifecycle the test drives by hand and records which store operations
 * each state starts. The service's flush and close are replaced by spies, so no store is opened.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedAppLifecycle, TestAppLifecycle } from '../platform/lifecycle';
import { HiveLifecycleObserver } from './hive_lifecycle_observer';
import { HiveLifecycleService } from './hive_lifecycle_service';

let lifecycle: TestAppLifecycle;
let calls: string[];

beforeEach(() => {
  lifecycle = new TestAppLifecycle();
  // Must be in place before rendering, because the observer subscribes to the shared lifecycle
  // when it mounts.
  sharedAppLifecycle.replace(lifecycle);
  calls = [];
  // A flush that never ends: detached must not wait for it before closing.
  vi.spyOn(HiveLifecycleService, 'flushAll').mockImplementation(() => {
    calls.push('flush');
    return new Promise(() => {});
  });
  vi.spyOn(HiveLifecycleService, 'closeAll').mockImplementation(async () => {
    calls.push('close');
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  sharedAppLifecycle.reset();
});

describe('HiveLifecycleObserver', () => {
  it('shows its child and forwards lifecycle changes to the store service', () => {
    const view = render(<HiveLifecycleObserver child={<p>library</p>} />);
    expect(screen.getByText('library')).toBeInTheDocument();
    lifecycle.set('inactive');
    lifecycle.set('hidden');
    lifecycle.set('paused');
    expect(calls).toEqual(['flush', 'flush', 'flush']);
    lifecycle.set('resumed');
    expect(calls).toHaveLength(3);
    lifecycle.set('detached');
    expect(calls).toEqual(['flush', 'flush', 'flush', 'flush', 'close']);
    // Unmounting runs the cleanup that the subscription returned, so the later `paused` adds no
    // sixth call.
    view.unmount();
    lifecycle.set('paused');
    expect(calls).toHaveLength(5);
  });
});
