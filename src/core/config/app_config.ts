// The build's own configuration; the class reads no build constant, so build tools can use it too.
import { AppConfigState } from './app_config_state';

export { AppConfigState };

/** The process-wide configuration of this build. */
export const AppConfig = new AppConfigState(__IM_ENDPOINTS__, __RELEASE_BUILD__);
