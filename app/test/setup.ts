import { afterEach } from 'vitest';
import { configure } from '@testing-library/react';
// Screens open each other's screens through the table the shell fills, as in the app.
import '../src/shell/app_screens';

// Screens render slower while the whole suite runs on a busy machine; waiting longer for an
// element changes no verdict, it only avoids false failures.
configure({ asyncUtilTimeout: 15_000 });

// The app opens the screen its web address names: every test starts at home's address.
afterEach(() => {
  if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
});

// jsdom lays nothing out, so nothing it shows ever changes size: an observer that never reports
// is the browser's answer there. Tests that need sizes install their own.
if (typeof window !== 'undefined' && typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}
