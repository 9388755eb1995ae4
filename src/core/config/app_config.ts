// The build's own configuration; the class reads no build constant, so build tools can use it too.
import { AppConfigState } from './app_config_state';

export { AppConfigState };

/** The configuration this build was made with; the app reads its one copy from `appConfigProvider`. */
export function builtAppConfig(): AppConfigState {
  return new AppConfigState(__IM_ENDPOINTS__, __RELEASE_BUILD__);
}
