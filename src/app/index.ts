export { startUp } from './start-up.ts';
