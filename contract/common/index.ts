export * from './device-api';
export * from './device-config';
export * from './device-spec';
export * from './lenient';
export * from './playback-record';
export * from './quorvane-error';
export * from './realtime';
export * from './update-manifest';
