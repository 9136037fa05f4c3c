export * from './action';
export * from './actions';
export * from './persistence';
export * from './slice';
export * from './storage-engine';
export * from './store';
