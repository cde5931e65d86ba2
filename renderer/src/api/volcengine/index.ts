export * from './signer';
export * from './client';
