import { sameOriginEnvironment } from './app-environment';

// `ng serve` and the unit tests: the store's development checks and the action log are on.
export const environment = sameOriginEnvironment(false);
