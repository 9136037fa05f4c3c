import { sameOriginEnvironment } from './app-environment';

// The build that `npm start` and the browser tests serve from the reference server.
export const environment = sameOriginEnvironment(true);
