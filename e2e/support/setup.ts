import { loadKeyCode } from '../../src/app/start-up.ts';
import { freezeHandedOutVaults } from '../../src/store/readonly-vault.ts';

// an edit of a vault the store handed out throws in every end-to-end test too
freezeHandedOutVaults();

// in the page the key code loads once the PIN screen shows; the tests' own app logic runs at once
await loadKeyCode();
