/*
 * Tests the polling hook with loads that hang until the test releases them, so it can be decided
 * what happens while one is under way. A harness object shared by test and component records which
 * loads started and which were applied. The table cases drive the interval with a fake clock; the
 * last suite has no interval and asks for loads through refreshAnew.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePolling, type Polling, type StillShown } from './use_polling';

interface Harness {
  /**
   * Counts loads begun, while the list below holds the run numbers that got as far as applying
   * their result.
   */
  starts: number;
  applied: number[];
  finish: () => void;
}

interface PollerProps {
  harness: Harness;
  intervalMs: number | undefined;
  loadAtOpen?: boolean;
}

function Poller({ harness, intervalMs, loadAtOpen }: PollerProps) {
  usePolling(
    async (stillShown: StillShown) => {
      const run = ++harness.starts;
      // Each load puts its own resolver in the harness, so finish releases the load that started
      // last.
      await new Promise<void>((resolve) => (harness.finish = resolve));
      if (stillShown()) harness.applied.push(run);
    },
    intervalMs,
    { loadAtOpen },
  );
  return null;
}

/**
 * An undefined loadAtOpen takes the hook's default, true, so the screen loads when it opens.
 */
function start(intervalMs: number | undefined, loadAtOpen?: boolean) {
  const harness: Harness = { starts: 0, applied: [], finish: () => undefined };
  const view = render(<Poller harness={harness} intervalMs={intervalMs} loadAtOpen={loadAtOpen} />);
  return { harness, view };
}

async function settle() {
  // Lets the released load run to its end, where the hook clears its running promise; until then a
  // tick would start nothing.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('usePolling', () => {
  // Faking just the interval functions leaves promises and setTimeout real, and it must happen
  // before the render, since the hook sets its interval in an effect.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  const cases: {
    name: string;
    steps: (h: Harness, unmount: () => void) => Promise<void>;
    starts: number;
    applied: number[];
    loadAtOpen?: boolean;
  }[] = [
    {
      name: 'loads once when the screen opens',
      steps: async (h) => {
        h.finish();
        await settle();
      },
      starts: 1,
      applied: [1],
    },
    {
      name: 'a tick while the load runs is skipped',
      steps: async (h) => {
        // Ticks at 1000, 2000 and 3000 ms all find load 1 still running and get its promise back,
        // so the start count stays 1.
        vi.advanceTimersByTime(3000);
        h.finish();
        await settle();
      },
      starts: 1,
      applied: [1],
    },
    {
      name: 'the next tick after a finished load runs again',
      steps: async (h) => {
        h.finish();
        await settle();
        vi.advanceTimersByTime(1000);
        h.finish();
        await settle();
      },
      starts: 2,
      applied: [1, 2],
    },
    {
      name: 'nothing is applied after the screen is gone',
      steps: async (h, unmount) => {
        // The screen goes first and the load ends afterwards: stillShown answers false, so run 1
        // has started but is not applied.
        unmount();
        h.finish();
        await settle();
      },
      starts: 1,
      applied: [],
    },
    {
      name: 'the timer stops with the screen',
      steps: async (h, unmount) => {
        h.finish();
        await settle();
        unmount();
        // Ten intervals pass, which would start another load if the timer were still set.
        vi.advanceTimersByTime(10_000);
        await settle();
      },
      starts: 1,
      applied: [1],
    },
    {
      name: 'asked to wait, nothing loads before the first tick',
      loadAtOpen: false,
      steps: async () => {
        // One millisecond short of the first tick.
        vi.advanceTimersByTime(999);
        await settle();
      },
      starts: 0,
      applied: [],
    },
    {
      name: 'asked to wait, the first tick loads',
      loadAtOpen: false,
      steps: async (h) => {
        // The tick runs the load synchronously up to its wait, so finish already belongs to that
        // load on the next line.
        vi.advanceTimersByTime(1000);
        h.finish();
        await settle();
      },
      starts: 1,
      applied: [1],
    },
  ];

  it.each(cases)('$name', async ({ steps, starts, applied, loadAtOpen }) => {
    const { harness, view } = start(1000, loadAtOpen);
    await steps(harness, () => view.unmount());
    expect(harness.starts).toBe(starts);
    expect(harness.applied).toEqual(applied);
  });

  it('never ticks without an interval', async () => {
    const { harness } = start(undefined);
    harness.finish();
    await settle();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(harness.starts).toBe(1);
  });
});

describe('refreshAnew', () => {
  function Asker({ harness, ask }: { harness: Harness; ask: (p: Polling) => void }) {
    const polling = usePolling(async () => {
      const run = ++harness.starts;
      await new Promise<void>((resolve) => (harness.finish = resolve));
      harness.applied.push(run);
    }, undefined);
    // Hands the hook's functions to the test during render, so it can call them from outside the
    // component.
    ask(polling);
    return null;
  }

  it('waits for the load under way, then runs one more for all who asked meanwhile', async () => {
    const harness: Harness = { starts: 0, applied: [], finish: () => undefined };
    let polling: Polling | undefined;
    render(<Asker harness={harness} ask={(p) => (polling = p)} />);
    await settle();
    expect(harness.starts).toBe(1);
    // Load 1 is running, so the first call queues a run behind it and the second receives the same
    // promise.
    const first = polling!.refreshAnew();
    const second = polling!.refreshAnew();
    await settle();
    // The load that began before the news is not taken for one that read after it.
    expect(harness.starts).toBe(1);
    // Releasing load 1 starts the queued run: two requests, yet the count goes from 1 to 2 and not
    // to 3.
    harness.finish();
    await settle();
    expect(harness.starts).toBe(2);
    harness.finish();
    // Both promises settle with load 2, so waiting for them proves that neither caller is left
    // hanging.
    await act(async () => {
      await Promise.all([first, second]);
    });
    expect(harness.applied).toEqual([1, 2]);
    // With nothing under way it is an ordinary refresh.
    const third = polling!.refreshAnew();
    // No load is running now, so the third starts at once instead of being queued.
    await settle();
    expect(harness.starts).toBe(3);
    harness.finish();
    await act(async () => {
      await third;
    });
    expect(harness.applied).toEqual([1, 2, 3]);
  });
});
