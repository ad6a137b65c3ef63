// The one source of the app's version: package.json's `version` (shown to users) and `versionCode`
// (the store build number). The native projects read the same two fields at build time.
import { version, versionCode } from '../../package.json';

export const VERSION_NAME: string = version;
export const VERSION_CODE: number = versionCode;
