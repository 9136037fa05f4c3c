/** The server module that serves a request, sent as the "module" header. */
export enum ServiceModule {
  Cms = 'cms',
  Broadcast = 'broadcast',
  Iot = 'iot',
  Media = 'media',
  ProjectModule = 'project',
  Transaction = 'transaction',
  Universal = 'universal',
}
