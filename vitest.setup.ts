import { loadKeyCode } from './src/app/start-up.ts';
import { freezeHandedOutVaults } from './src/store/readonly-vault.ts';

// an edit of a vault the store handed out throws in every test
freezeHandedOutVaults();

// in the page the key code loads once the PIN screen shows; tests drive everything at once
await loadKeyCode();

// jsdom lacks ResizeObserver, which the navigation containers use.
if (typeof globalThis.ResizeObserver === 'undefined') {
  class ResizeObserverStub {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = ResizeObserverStub;
}
