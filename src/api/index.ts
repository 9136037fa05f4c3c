export * from './api-config';
export * from './api-request';
export * from './api-service';
export * from './http-method';
export * from './random-id';
export * from './request-error';
export * from './result-page';
export * from './service-module';
