import { refetchingImport } from '@/platform/codeFetch';

// The signed-in services' code comes with the signed-in pages, not with the login form; every road
// that needs one asks through the app's one loader, so a chunk refused once is fetched again for real.
export const imServiceCode = refetchingImport(() => import('@/services/im/imService'));
export const teenModeStoreCode = refetchingImport(() => import('@/services/teen/teenModeStore'));
export const memberStoreCode = refetchingImport(() => import('@/services/group/memberStore'));
