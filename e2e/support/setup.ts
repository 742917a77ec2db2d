import { freezeHandedOutVaults } from '../../src/store/readonly-vault.ts';

// an edit of a vault the store handed out throws in every end-to-end test too
freezeHandedOutVaults();
