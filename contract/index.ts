export * from './catalogue';
export * from './controller';
export * from './endpoints';
export * from './envelope';
