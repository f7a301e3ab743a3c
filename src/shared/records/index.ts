export * from './git';
export * from './strings';
export * from './operations';
export * from './features';
export * from './app';
export * from './plugins';
