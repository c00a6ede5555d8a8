export { registerStorageRoutes, LOCAL_BUCKET, LOCAL_REGION, type StorageDeps } from './storageRoutes';
