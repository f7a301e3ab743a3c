export * from './git';
export * from './strings';
