import { version } from '../../../package.json';

/** The version of this build of Ambrel, as the settings screen shows it. */
export const APP_VERSION: string = version;
