export { startServer, startBanner, type RunningServer, type StartOptions } from './server.js';
export { buildApp } from './app.js';
export { resolveConfig, type Config } from './config.js';
export { DEMO_ACCOUNTS, DEMO_COUNCILS, DEMO_ROOT_ID, DEMO_ROOT_UUID, DEMO_SCHOOLS, DEMO_SCHOOL_WITHOUT_LOGO } from './demo-data.js';
export { demoUuid, schoolUuid } from './seed.js';
